// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { BackButton, Navigation, NavigationStack } from './navigation.tsx';

// Without animations a page comes and goes at once, so the waits below do not depend on transition
// times. Set before the first Ionic component is rendered.
beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));
afterEach(cleanup);

function renderStack() {
  const stack = new NavigationStack();
  render(
    <IonApp>
      <Navigation stack={stack}>
        <p>root page</p>
      </Navigation>
    </IonApp>,
  );
  return stack;
}

/**
 * Gives the function that `push` calls once outside React's rendering, so it uses no hooks itself;
 * `BackButton` does, as a component within the returned elements.
 */
function page(name: string) {
  return () => (
    <div>
      <BackButton />
      <p>{name}</p>
    </div>
  );
}

describe('NavigationStack', () => {
  it('resolves a push with the result given to pop, and keeps one history entry per page', async () => {
    const stack = renderStack();
    await screen.findByText('root page');
    // Taken as a baseline, because the history is shared by the tests of this file and may already
    // hold entries.
    const historyLength = window.history.length;
    let result: Promise<string | undefined> | undefined;
    // The braces keep the promise from being returned to `act`, which would otherwise wait for a
    // page that closes only later.
    act(() => {
      result = stack.push<string>(page('first page'));
    });
    expect(await screen.findByText('first page')).toBeTruthy();
    expect(window.history.length).toBe(historyLength + 1);
    // The root page lies outside the nav: hidden under a page, back when the last one closes.
    const rootHidden = () => screen.getByText('root page').closest('[hidden]') !== null;
    // The root is hidden only after the nav's own push has finished, which can be later than the
    // page's text appearing.
    await waitFor(() => expect(rootHidden()).toBe(true));
    act(() => stack.pop('chosen'));
    await expect(result).resolves.toBe('chosen');
    await waitFor(() => expect(screen.queryByText('first page')).toBeNull());
    // No wait is needed: the root is uncovered before the result is resolved.
    expect(rootHidden()).toBe(false);
    expect(stack.depth).toBe(0);
  });

  it('closes the top page on the browser back and on the back button, resolving undefined', async () => {
    const stack = renderStack();
    await screen.findByText('root page');
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    // Both pushes are queued and run in order, so the second page ends on top with depth 2 in its
    // history state.
    act(() => {
      first = stack.push(page('first page'));
      second = stack.push(page('second page'));
    });
    expect(await screen.findByText('second page')).toBeTruthy();

    // Goes around `pop`: the popstate event carries depth 1 while two pages are open, so the stack
    // closes the one above.
    act(() => window.history.back());
    await expect(second).resolves.toBeUndefined();
    // Until the second page is gone there are two back buttons, and `getByTitle` below accepts
    // only one match.
    await waitFor(() => expect(screen.queryByText('second page')).toBeNull());
    expect(stack.depth).toBe(1);

    fireEvent.click(screen.getByTitle('Back'));
    await expect(first).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('first page')).toBeNull());
    expect(screen.getByText('root page')).toBeTruthy();
  });
});
