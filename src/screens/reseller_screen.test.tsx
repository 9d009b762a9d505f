// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResellerHome, Package, StockLine, User } from '../api/models.ts';
import type { ApiClient } from '../api/api_client.ts';
import type { AppState } from '../state/app_state.ts';
import { ResellerScreen } from './reseller_screen.tsx';

const messageBar = vi.fn();
const confirm = vi.fn();
vi.mock('../widgets/message_bar.tsx', () => ({ useMessageBar: () => messageBar }));
vi.mock('../widgets/dialogs.tsx', () => ({ useConfirm: () => confirm }));

afterEach(cleanup);

const month = new Package('p1', 'Month', 30, 50, null);

function fakeState(api: Partial<ApiClient>): AppState {
  const user = User.fromJson({
    id: 'r1',
    email: 'shop@example.com',
    role: 'reseller',
    reseller_name: 'Corner Shop',
  });
  return {
    api,
    user,
    logout: vi.fn(),
    toggleResellerView: vi.fn(),
    addListener() {},
    removeListener() {},
  } as unknown as AppState;
}

describe('code sale', () => {
  it('tells the reseller that no code came back and reloads instead of failing', async () => {
    const resellerHome = vi.fn(() => Promise.resolve(new ResellerHome([new StockLine(month, 4)], 1, 7)));
    const resellerSales = vi.fn(() => Promise.resolve([]));
    const resellerCodes = vi.fn(() => Promise.resolve([]));
    confirm.mockResolvedValue(true);
    render(<ResellerScreen state={fakeState({ resellerHome, resellerSales, resellerCodes })} />);

    fireEvent.click(await screen.findByLabelText('Sell Month'));
    fireEvent.click(await screen.findByText('Code for the Android app'));

    await waitFor(() =>
      expect(messageBar).toHaveBeenCalledWith(
        'No code came back. Check the Sales tab before selling again.',
        undefined,
      ),
    );
    expect(resellerCodes).toHaveBeenCalledWith('p1');
    await waitFor(() => expect(resellerHome).toHaveBeenCalledTimes(2));
    expect(resellerSales).toHaveBeenCalledTimes(2);
  });
});
