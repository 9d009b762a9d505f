// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { IonContent, setupIonicReact } from '@ionic/react';
import { PullToRefresh } from './pull_to_refresh.tsx';

beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));
afterEach(cleanup);

/**
 * Renders the component inside an IonContent and waits for its refresher, because PullToRefresh
 * draws nothing until the start-up wait and both element definitions are through. A check that
 * throws inside waitFor only means another try.
 */
async function drawnRefresher(refresh: () => Promise<void>): Promise<HTMLIonRefresherElement> {
  const { container } = render(
    <IonContent>
      <PullToRefresh refresh={refresh} />
    </IonContent>,
  );
  return waitFor(() => {
    const refresher = container.querySelector('ion-refresher');
    expect(refresher?.getAttribute('slot')).toBe('fixed');
    expect(refresher?.querySelector('ion-refresher-content')).not.toBeNull();
    expect(customElements.get('ion-refresher')).toBeDefined();
    return refresher!;
  });
}

describe('PullToRefresh', () => {
  it('refreshes on a pull and keeps the spinner until the refresh settles, failed or not', async () => {
    for (const outcome of ['done', 'failed'] as const) {
      let settle!: () => void;
      const refresh = vi.fn(
        () =>
          new Promise<void>((resolve, reject) => {
            // Assigned when the mock runs, so `settle` can be called only after the event below
            // has made the component call `refresh`.
            settle = outcome === 'done' ? resolve : () => reject(new Error('offline'));
          }),
      );
      const refresher = await drawnRefresher(refresh);
      const complete = vi.fn(() => Promise.resolve());
      // Dispatching is synchronous and the component's listener calls `refresh` directly, so the
      // next line needs no wait.
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
      expect(refresh).toHaveBeenCalledOnce();
      // One microtask turn lets a `complete` that did not wait for the refresh show up.
      await Promise.resolve();
      expect(complete).not.toHaveBeenCalled();
      // Vitest fails the run on an unhandled rejection: a failed refresh is logged instead.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      settle();
      await waitFor(() => expect(complete).toHaveBeenCalledOnce());
      // The component logs before it calls `complete`, so the count is final here: 0 for done, 1
      // for failed.
      expect(logged).toHaveBeenCalledTimes(outcome === 'failed' ? 1 : 0);
      logged.mockRestore();
      cleanup();
    }
  });
});
