// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import { useAppView } from './use_app_state.ts';

/**
 * Listeners hear of a change here only through notifyListeners; assigning a field redraws nothing
 * by itself.
 */
class Counter extends ChangeNotifier {
  count = 0;
  /**
   * Not part of the selected view, so changing it must not redraw.
   */
  noise = 0;
}

afterEach(cleanup);

describe('useAppView', () => {
  it('redraws only when a member of the view changes', () => {
    const state = new Counter();
    let draws = 0;
    function View() {
      draws++;
      // Builds a new object at each call, which compared by identity would look changed after
      // every notification.
      const view = useAppView(state, (s) => ({ count: s.count, even: s.count % 2 === 0 }));
      return <p>{view.count}</p>;
    }
    render(<View />);
    const notify = (change: Partial<Counter>) =>
      act(() => {
        Object.assign(state, change);
        state.notifyListeners();
      });
    // Counted after mounting, so the test does not depend on how many draws mounting takes.
    const first = draws;
    notify({ noise: 1 });
    notify({ noise: 2 });
    expect(draws).toBe(first);
    notify({ count: 1 });
    expect(draws).toBe(first + 1);
  });
});
