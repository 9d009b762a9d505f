// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResellerHome, Package, StockLine } from '../api/models.ts';
import { User } from '../api/user.ts';
import { ResellerScreen, type ResellerState } from './reseller_screen.tsx';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use a mock that vi.hoisted has
 * created earlier still. An ordinary const would not be initialized when the factory runs.
 */
const { showMessage } = vi.hoisted(() => ({ showMessage: vi.fn() }));
vi.mock('../widgets/message_bar.tsx', () => ({ MESSAGE_BAR_ANCHOR: 'anchor', showMessage }));

afterEach(cleanup);

const month = new Package('p1', 'Month', 30, 50, null);

function fakeState(api: Partial<ResellerState['api']>): ResellerState {
  // Rejects with a plain Error rather than an ApiException. The screen rethrows such errors, so a
  // backend call the test did not supply surfaces instead of turning into a message on the page.
  const missing = () => Promise.reject(new Error('not in this test'));
  const user = User.fromJson({
    id: 'r1',
    email: 'shop@example.com',
    role: 'reseller',
    reseller_name: 'Corner Shop',
  });
  return {
    api: {
      resellerHome: missing,
      resellerSales: missing,
      resellerCodes: missing,
      resellerLink: missing,
      resellerCustomer: missing,
      resellerActivate: missing,
      ...api,
    },
    user,
    logout: vi.fn(() => Promise.resolve()),
    toggleResellerView: vi.fn(),
    // The state never changes during the test, so listeners can be dropped.
    addListener() {},
    removeListener() {},
  };
}

describe('code sale', () => {
  it('tells the reseller that no code came back and reloads instead of failing', async () => {
    const resellerHome = vi.fn(() => Promise.resolve(new ResellerHome([new StockLine(month, 4)], 1, 7)));
    const resellerSales = vi.fn(() => Promise.resolve([]));
    // An empty list is the case under test: the screen takes the first element as the code and
    // finds undefined.
    const resellerCodes = vi.fn(() => Promise.resolve([]));
    render(<ResellerScreen state={fakeState({ resellerHome, resellerSales, resellerCodes })} />);

    // Two dialogs slide in on the way; a busy machine may take more than the default second for each.
    const slow = { timeout: 5000 };
    fireEvent.click(await screen.findByLabelText('Sell Month', {}, slow));
    fireEvent.click(await screen.findByText('Code for the Android app', {}, slow));
    fireEvent.click(await screen.findByText('Create code', {}, slow));

    await waitFor(
      () =>
        expect(showMessage).toHaveBeenCalledWith(
          'No code came back. Check the Sales tab before selling again.',
        ),
      slow,
    );
    expect(resellerCodes).toHaveBeenCalledWith('p1');
    // The first call is the load on mount, the second the reload that follows the message.
    await waitFor(() => expect(resellerHome).toHaveBeenCalledTimes(2), slow);
    expect(resellerSales).toHaveBeenCalledTimes(2);
  });
});
