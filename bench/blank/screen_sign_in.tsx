// The sign-in screen's floor (screen_floor.tsx): the screen with requests that do nothing.
import { drawFloor, nothing } from './screen_floor.tsx';
import { AuthScreen } from '../../src/screens/auth_screen.tsx';

drawFloor(
  'auth',
  <AuthScreen state={{ enterCode: nothing, login: () => Promise.resolve(null), loginMfa: nothing }} />,
);
