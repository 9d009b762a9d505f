// Home's floor (screen_floor.tsx): not connected, as a start from a stored session finds it.
import { drawFloor } from './screen_floor.tsx';
import { FLOOR_USER, floorHomeState } from './home_floor_state.ts';
import { HomeScreen } from '../../src/screens/home_screen.tsx';
import { TunnelState } from '../../src/vpn/vpn_platform.ts';

drawFloor('home', <HomeScreen state={floorHomeState(FLOOR_USER, TunnelState.down)} />);
