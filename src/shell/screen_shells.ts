import type { Handover, ShellForm } from './shell.ts';

/** The top-level screens that replace the start-up shell. */
export type ShellScreen = 'auth' | 'reseller' | 'home';

/** For each screen, the shell it stands behind at the next start and what replaces the shell this time. */
export const SCREEN_SHELLS: Record<ShellScreen, { form: ShellForm; handover: Handover }> = {
  auth: {
    form: 'sign-in',
    handover: { target: '#root .auth-code-field', codeField: '#root .auth-code-field' },
  },
  home: { form: 'home', handover: { target: '.home-power, .status-panel' } },
  reseller: {
    form: 'neutral',
    handover: { target: '.navigation-root > .ion-page:not(:has(.progress-page))' },
  },
};
