import type { CapacitorConfig } from '@capacitor/cli';

// Release settings: no logging in release builds, HTTPS only, no navigation
// away from the bundled app and no mixed content inside the web view.
const config: CapacitorConfig = {
  appId: 'app.tevra.vpn',
  appName: 'TEVRA VPN',
  webDir: 'dist',
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    cleartext: false,
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
