// First, so that the first screen's chunks are fetched while the rest of the entry is evaluated.
import { homeScreen, loadSignedIn, signedInBefore } from './first_screens.ts';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/colors.css';
import './theme/theme.css';
import { apiBaseUrl } from './config.ts';
import { capacitorNetworkMonitor } from './platform/network.capacitor.ts';
import { createWebNetworkMonitor } from './platform/network.web.ts';
import { CapacitorSecureStore } from './platform/secure_store.capacitor.ts';
import { WebSecureStore } from './platform/secure_store.web.ts';
import { createSimulatedXrayPlugin, simulatedTunnelChannels } from './platform/simulators.ts';
import { capacitorTunnelEvents, capacitorTunnelMethods } from './platform/tunnel_channel.capacitor.ts';
import { createCapacitorXrayPlugin } from './platform/xray_plugin.capacitor.ts';
import { installTheme } from './theme/install_theme.ts';
import { installTrustedTypesPolicy, type TrustedTypeFactory } from './trusted_types.ts';
import { applyTextScale } from './theme/text_scale.ts';
import { takeOverTextZoom } from './platform/text_zoom.capacitor.ts';
import { AppStart } from './state/app_start.ts';
import { setupIonic } from './widgets/ionic_setup.ts';
import { installSystemActions } from './widgets/system_actions.ts';
import { WgVpnApp } from './app.tsx';

installTrustedTypesPolicy((window as { trustedTypes?: TrustedTypeFactory }).trustedTypes);
setupIonic();
// Before the first screen: registered (typed) colour roles drew the sign-in screen faster, side by side.
installTheme();

// The one place that decides between the device and the browser's simulators.
const device = Capacitor.isNativePlatform();
const tunnel = device
  ? { methods: capacitorTunnelMethods, events: capacitorTunnelEvents }
  : simulatedTunnelChannels();
const createXray = device ? createCapacitorXrayPlugin : createSimulatedXrayPlugin;
const storage = device ? new CapacitorSecureStore() : new WebSecureStore();
// On a phone the type follows Android's font size through the root size; in the browser, the browser's text size.
if (device) {
  takeOverTextZoom().then(applyTextScale, (error: unknown) => {
    console.error('the WebView keeps its own text zoom:', error instanceof Error ? error.message : error);
  });
}
// The plug-ins carry their own browser sides, so one side serves both.
installSystemActions(() => import('./platform/system.capacitor.ts').then((module) => module.capacitorSystem));
const root = document.getElementById('root')!;

const seams = {
  apiBaseUrl: apiBaseUrl(),
  tunnel,
  createXray,
  storage,
  network: device ? capacitorNetworkMonitor : createWebNetworkMonitor(),
};

if (import.meta.env.MODE === 'conformance' && location.hash === '#conformance') {
  // The native developer's check of the two components, in the WebView; the app stays off meanwhile.
  void Promise.all([import('./debug/conformance_page.tsx'), import('./api/api_client.ts')]).then(
    ([page, { ApiClient }]) =>
      page.showConformancePage(root, { tunnel, createXray, api: new ApiClient(seams.apiBaseUrl), storage }),
  );
} else {
  // The state and the home screen come together.
  const start = new AppStart(async (moments) => {
    const [{ createAppState }] = await Promise.all([loadSignedIn(), homeScreen.load()]);
    const state = createAppState(seams, moments);
    if (import.meta.env.MODE === 'test')
      void import('./test_hook.ts').then((hook) => hook.exposeTestHook(state));
    return state;
  });
  // After a signed-in start the state is fetched at once and reads the store itself; otherwise
  // the store is looked at first, and with nobody signed in the sign-in screen is drawn before
  // the state is fetched (once the screen has replaced the shell).
  if (signedInBefore) start.load().catch(() => {});
  else
    start.readStore(storage).catch((error: unknown) => {
      console.error('start-up failed:', error instanceof Error ? error.name : 'unknown error');
    });
  createRoot(root).render(<WgVpnApp start={start} />);
}
