// Home's floor with its reads (screen_floor.tsx): home drawn only after what a
// start from a stored session must know before it may show home, read with the
// app's own browser sides: the stored session, settings and language
// (`readAtStart` over the browser's store: its key from IndexedDB, every value
// decrypted) and the tunnel's state from the tunnel service (its browser
// simulator, fetched as the app fetches it), asked together. Then home as its
// floor draws it, for the stored user and that state. No state object, REST
// client or chunk of the app. Opened with `?seed`, the page stores the floor's
// session instead, for the profile its loads start from.
import { SEEDED_TITLE } from './floor_seed.ts';
import { drawFloor } from './screen_floor.tsx';
import { FLOOR_USER, floorHomeState } from './home_floor_state.ts';
import { WebSecureStore } from '../../src/platform/secure_store.web.ts';
import { simulatedTunnelChannels } from '../../src/platform/simulators.ts';
import { HomeScreen } from '../../src/screens/home_screen.tsx';
import { StoredSession } from '../../src/state/stored_session.ts';
import { VpnPlatform } from '../../src/vpn/vpn_platform.ts';

const store = new StoredSession(new WebSecureStore());
if (new URLSearchParams(location.search).has('seed')) {
  void store.saveSession('floor-token', FLOOR_USER).then(() => {
    document.title = SEEDED_TITLE;
  });
} else {
  const { methods, events } = simulatedTunnelChannels();
  const reads = [
    store.readAtStart(),
    store.read('language'),
    new VpnPlatform(methods, events).state(),
  ] as const;
  void Promise.all(reads).then(([stored, , tunnelState]) => {
    if (stored.session === null) throw new Error("the floor's profile holds no stored session");
    drawFloor('home', <HomeScreen state={floorHomeState(stored.session.user, tunnelState)} />);
  });
}
