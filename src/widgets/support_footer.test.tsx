// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { settings } from '../config.ts';

const { openExternalUrl } = vi.hoisted(() => ({
  openExternalUrl: vi.fn<(url: string) => Promise<boolean>>(),
}));
// Vitest lifts this call above the imports, so its factory can use only what `vi.hoisted` made
// before it. The footer then gets the mock instead of the real link opener.
vi.mock('./system_actions.ts', () => ({ openExternalUrl }));

import { SupportFooter } from './support_footer.tsx';

beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));
afterEach(() => {
  cleanup();
  // `cleanup` unmounts only what `render` mounted; a toast left in the document would count in the
  // next test.
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
});

/**
 * The texts of the toasts in view: those marked `overlay-hidden` are left out, and a message that
 * is not a string counts as an empty text.
 */
function shownMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => (typeof toast.message === 'string' ? toast.message : ''));
}

describe('SupportFooter', () => {
  it('shows the WhatsApp notice for 4 s on every tap and opens nothing', async () => {
    render(<SupportFooter />);
    for (let i = 0; i < 2; i++) {
      // Without this the second round would pass on the first tap's toast.
      document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
      fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
      await waitFor(() =>
        expect(shownMessages()).toEqual(['WhatsApp support is coming soon. Use Telegram for now.']),
      );
    }
    expect(document.querySelector('ion-toast')!.duration).toBe(4000);
    expect(openExternalUrl).not.toHaveBeenCalled();
  });

  it('says so when a link could not be opened, unless the footer is gone by then', async () => {
    openExternalUrl.mockResolvedValue(false);
    const { unmount } = render(<SupportFooter />);
    fireEvent.click(screen.getByRole('button', { name: 'Telegram' }));
    await waitFor(() => expect(shownMessages()).toEqual([`Could not open ${settings.supportTelegramUrl}`]));
    expect(openExternalUrl).toHaveBeenCalledWith(settings.supportTelegramUrl);

    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    let answer!: (opened: boolean) => void;
    // The answer is held back so that the footer can be unmounted between the tap and the failure.
    openExternalUrl.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: settings.webSiteLabel }));
    unmount();
    answer(false);
    // Absence cannot be awaited with `waitFor`, which would pass at once, so a short real delay
    // gives a late message time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(shownMessages()).toEqual([]);
  });
});
