/** The demo sign-ins of the seed, printed by `npm start` and listed in the README. */

export const demoCodes = [
  { code: 'TEVR-AVPN-DEMO-0001', note: 'active: Monthly 50 GB, 2 devices, data partly used' },
  { code: 'TEVR-AVPN-DEMO-0002', note: 'expired package' },
  { code: 'TEVR-AVPN-DEMO-0003', note: 'unused: Monthly Unlimited (redeem, or sign in with it)' },
  { code: 'TEVR-AVPN-DEMO-0004', note: 'unused: Quarterly 150 GB (redeem, or sign in with it)' },
  { code: 'TEVR-AVPN-DEMO-0005', note: 'device slots full: limit 1, "Pixel 8" registered' },
  { code: 'TEVR-AVPN-DEMO-0006', note: 'blocked account' },
  { code: 'TEVR-AVPN-DEMO-0007', note: 'data finished (exhausted)' },
  { code: 'TEVR-AVPN-DEMO-0008', note: 'active: Monthly Unlimited (Account ID F0C25890)' },
  { code: 'TEVR-AVPN-DEMO-0009', note: 'cancelled by the seller (refused)' },
] as const;

export const demoReseller = {
  email: 'reseller@tevra.app',
  password: 'Reseller-Demo-2468',
  /** Each works once instead of an authenticator code, until the server restarts. */
  recoveryCodes: [
    'zuaxagth6n',
    'vucyen58qk',
    'hfd5nfdped',
    '23swh63akg',
    'zf97jds4dm',
    'shwbwqun9a',
    'vpbh834czk',
    '77dypwfa7f',
  ],
} as const;

export const demoAdmin = { email: 'admin@tevra.app', password: 'Admin-Demo-1357' } as const;
