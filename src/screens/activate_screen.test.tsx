// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../api/user.ts';
import { _PlanCard } from './activate_screen.tsx';

/**
 * Counted in steps of 1024, as the expected texts are: 10 * GB less 9 * GB has to read "1.0 GB".
 */
const GB = 1024 ** 3;

/**
 * Goes through fromJson, so the remaining bytes and the fraction are derived from raw fields; a
 * field given by the test wins over the two defaults.
 */
function user(fields: Record<string, unknown>): User {
  return User.fromJson({ id: 'u1', email: 'a@example.com', ...fields });
}

describe('plan card', () => {
  beforeEach(() => {
    // Only Date is replaced, because the texts count days from now; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 3, 12, 0, 0));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Noon, ten calendar days after the fixed clock; month 2 is March.
  const expires = new Date(2026, 2, 13, 12, 0, 0).toISOString();

  // Each row holds a name, the user's fields, the texts in drawing order and the bar's look, null
  // meaning no bar. 9 of 10 GB is exactly 0.9 and already low, while 899 of 1000 bytes is 0.899
  // and still normal.
  it.each([
    [
      'data finished, quota still drawn',
      { status: 'exhausted', plan_name: 'Month', data_quota_bytes: 10 * GB, data_used_bytes: 10 * GB },
      ['Month', 'Data finished'],
      'low',
    ],
    [
      'data left, at 90 % used',
      { plan_name: 'Month', data_quota_bytes: 10 * GB, data_used_bytes: 9 * GB, expires_at: expires },
      ['Month', '1.0 GB left of 10.0 GB', 'Access until 13/3/2026 · 10 days left'],
      'low',
    ],
    [
      'data left, just below 90 % used',
      { plan_name: 'Month', data_quota_bytes: 1000, data_used_bytes: 899 },
      ['Month', '101 B left of 1000 B'],
      'normal',
    ],
    [
      'unlimited',
      { plan_name: 'Forever', unlimited: true, data_quota_bytes: 10 * GB, expires_at: expires },
      ['Forever', 'Unlimited data', 'Access until 13/3/2026 · 10 days left'],
      null,
    ],
    ['no package', {}, ['No active package'], null],
    [
      'no package, with an expiry',
      { expires_at: expires },
      ['No active package', 'Access until 13/3/2026 · 10 days left'],
      null,
    ],
  ])('%s', (_, fields, lines, bar) => {
    const { container } = render(<_PlanCard user={user(fields)} />);
    // The query answers in document order, so the comparison checks the order of the lines too.
    const texts = [...container.querySelectorAll('h3, p')].map((element) => element.textContent);
    expect(texts).toEqual(lines);
    const progress = container.querySelector('ion-progress-bar');
    expect(
      progress === null ? null : progress.classList.contains('activate-plan-bar-low') ? 'low' : 'normal',
    ).toBe(bar);
  });
});
