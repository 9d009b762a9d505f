// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { DeviceInfo } from '../api/models.ts';
import { User } from '../api/user.ts';
import { timeAgo } from '../i18n/format.ts';
import { DevicesScreen, type DevicesState } from './devices_screen.tsx';

// Takes the rendered screen out of the document, so that a later query cannot find texts of an
// earlier test.
afterEach(cleanup);

describe('timeAgo', () => {
  // A fixed instant handed to timeAgo, which keeps these cases independent of the real clock.
  const now = new Date('2030-03-01T12:00:00Z');
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  const MIN = 60;
  const HOUR = 3600;

  // The cases sit on both sides of each change of unit. Amounts are cut down, not rounded: 47 h is
  // still 1 day. A time in the future reads as "just now", and null as "never".
  it.each([
    ['59 s', ago(59), 'just now'],
    ['60 s', ago(60), '1 min ago'],
    ['59 min 59 s', ago(59 * MIN + 59), '59 min ago'],
    ['60 min', ago(60 * MIN), '1 h ago'],
    ['23 h 59 min', ago(23 * HOUR + 59 * MIN), '23 h ago'],
    ['24 h', ago(24 * HOUR), '1 days ago'],
    ['47 h', ago(47 * HOUR), '1 days ago'],
    ['10 days', ago(240 * HOUR + 5), '10 days ago'],
    ['a few minutes in the future', ago(-5 * MIN), 'just now'],
    ['never', null, 'never'],
  ])('%s', (_, time, text) => {
    expect(timeAgo(time, now)).toBe(text);
  });
});

function user(deviceLimit: number): User {
  return User.fromJson({ id: 'u1', email: 'a@example.com', device_limit: deviceLimit });
}

function device(id: string, fields: Record<string, unknown> = {}): DeviceInfo {
  return DeviceInfo.fromJson({ id, ...fields });
}

/**
 * The list comes from a function, so each case decides whether loading hangs, succeeds or fails.
 */
function fakeState(user: User | null, devices: () => Promise<DeviceInfo[]>): DevicesState {
  return { user, devices, removeDevice: vi.fn(() => Promise.resolve()) };
}

describe('devices count line', () => {
  // Without a list, still loading or failed, the line tells the limit alone; with one, even an
  // empty one, it counts. With nobody signed in the limit falls back to 1, hence "0 of 1".
  it.each([
    [
      'before the list arrives',
      user(3),
      () => new Promise<DeviceInfo[]>(() => {}),
      'Up to 3 devices share your package.',
    ],
    [
      'with the list',
      user(3),
      () => Promise.resolve([device('a'), device('b')]),
      '2 of 3 devices in use. They all share the same data allowance.',
    ],
    [
      'with an empty list and nobody signed in',
      null,
      () => Promise.resolve([]),
      '0 of 1 devices in use. They all share the same data allowance.',
    ],
    [
      'after a failed first load',
      user(2),
      () => Promise.reject(new ApiException(0, 'network', 'No connection to the server.')),
      'Up to 2 devices share your package.',
    ],
  ])('%s', async (_, signedIn, devices, line) => {
    render(<DevicesScreen state={fakeState(signedIn, devices)} slotsFull={false} />);
    expect(await screen.findByText(line)).toBeTruthy();
  });

  // The first render also checks the banner for full slots, the second that it is absent when
  // slotsFull is false.
  it('gives the empty list its text and a failed load its error in place of the list', async () => {
    const { unmount } = render(
      <DevicesScreen state={fakeState(user(1), () => Promise.resolve([]))} slotsFull />,
    );
    expect(await screen.findByText('No devices registered yet.')).toBeTruthy();
    expect(screen.getByText(/^All 1 device slots are in use\./)).toBeTruthy();
    // Needed before the second render, or the first screen's banner would still be found by the
    // last query.
    unmount();

    render(
      <DevicesScreen
        state={fakeState(user(1), () =>
          Promise.reject(new ApiException(0, 'network', 'No connection to the server.')),
        )}
        slotsFull={false}
      />,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('No connection to the server.');
    expect(screen.queryByText(/device slots are in use/)).toBeNull();
  });

  it('names each device and says when it last connected', async () => {
    // Fakes Date alone. The real timers keep running, because findByText waits with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-03-01T12:00:00Z'));
    try {
      // The first device connected five minutes before the fixed time; the second has an empty
      // name and no connection time, which gives the two fallback texts.
      const list = [
        device('a', { name: 'Pixel 9', this_device: true, last_connected_at: '2030-03-01T11:55:00Z' }),
        device('b', { name: '' }),
      ];
      render(<DevicesScreen state={fakeState(user(2), () => Promise.resolve(list))} slotsFull={false} />);
      expect(await screen.findByText('This phone · Last connected 5 min ago')).toBeTruthy();
      expect(screen.getByText('Unnamed device')).toBeTruthy();
      expect(screen.getByText('Last connected never')).toBeTruthy();
      expect(screen.getAllByTitle('Remove')).toHaveLength(2);
    } finally {
      // Stands in finally so that a failed expectation does not leave the fixed date to other
      // tests.
      vi.useRealTimers();
    }
  });
});
