// What home's floors draw from: an active customer with a package, the best
// server chosen, and requests that do nothing.
import { User } from '../../src/api/user.ts';
import { VpnServer } from '../../src/api/models.ts';
import type { HomeState } from '../../src/screens/home_screen.tsx';
import { ChangeNotifier } from '../../src/state/change_notifier.ts';
import { VpnEngine } from '../../src/state/connection_kinds.ts';
import { TunnelState, ZERO_STATS } from '../../src/vpn/vpn_platform.ts';
import { nothing } from './screen_floor.tsx';

/**
 * In milliseconds, to add to Date.now(): 86,400,000 a day, so the 30 days below come to
 * 2,592,000,000.
 */
const DAY_MS = 24 * 3600 * 1000;

/**
 * The expiry is reckoned when the module loads, so it lies 30 days ahead whenever the page is
 * opened. The seeding page stores this same user, and the page with reads then draws the stored
 * one, its expiry counted from the seeding. 1 GiB of 50 is used, leaving 49.
 */
export const FLOOR_USER = new User({
  id: 'floor',
  email: 'floor@example.com',
  codeAccount: true,
  accountRef: 'FLOOR000',
  label: 'Floor',
  status: 'active',
  expiresAt: new Date(Date.now() + 30 * DAY_MS),
  deviceActive: true,
  role: 'customer',
  resellerName: null,
  planName: 'Monthly',
  unlimited: false,
  dataQuotaBytes: 50 * 2 ** 30,
  dataUsedBytes: 2 ** 30,
  deviceLimit: 3,
});

/** Home's state for `user`, the tunnel in `tunnelState` (as the tunnel service reported it). */
export function floorHomeState(user: User, tunnelState: TunnelState): HomeState {
  const notifier = new ChangeNotifier();
  // Besides the user, only `connected` and `tunnelState` follow the arguments: down gives false,
  // up gives true.
  return {
    // An arrow, so that `notifier` stays the receiver even if the screen calls this detached from
    // the object.
    addListener: (listener) => notifier.addListener(listener),
    removeListener: (listener) => notifier.removeListener(listener),
    user,
    busy: false,
    phase: null,
    reconnecting: false,
    reconnectAttempt: null,
    waitingForNetwork: false,
    stealthRemembered: false,
    connected: tunnelState === TunnelState.up,
    connectedAt: null,
    engine: VpnEngine.awg,
    serverSilent: false,
    tunnelState,
    connectedServer: null,
    selectedServer: new VpnServer('de-fra-1', 'DE', 'Germany', 'Frankfurt', true, 1),
    selectionTitle: 'Automatic',
    autoSelected: true,
    selectedCountry: null,
    loadingServers: false,
    stats: ZERO_STATS,
    rxRate: 0,
    txRate: 0,
    trafficChanges: new ChangeNotifier(),
    toggle: nothing,
    refreshServers: nothing,
    refreshAccount: nothing,
    logout: nothing,
    // Returns nothing, where `nothing` above returns a resolved promise.
    toggleResellerView: () => {},
  };
}
