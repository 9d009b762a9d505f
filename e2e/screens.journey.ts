/*
 * Tours the customer screens once per colour scheme, and on each one takes a screenshot and runs
 * the accessibility check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { screenshot, accessibilityFaults, journeyHooks } from './harness.ts';
import { tourCustomerScreens } from './customer_tour.ts';
import { settled } from './pages.ts';

describe('every customer screen', () => {
  const journey = journeyHooks();

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`is drawn in ${colorScheme} with no serious accessibility fault`, async () => {
      await journey.control('reset', {});
      const violations: Record<string, string[]> = {};
      await tourCustomerScreens(
        journey,
        async (page, name) => {
          // A message bar may be showing only on the screen named "message-bar".
          await settled(page, { noMessageBar: name !== 'message-bar' });
          await screenshot(page, `${name}-${colorScheme}`);
          const found = await accessibilityFaults(page);
          // Faults are collected, not thrown, so one bad screen doesn't cut the tour short.
          if (found.length > 0) violations[name] = found;
        },
        { colorScheme },
      );
      assert.deepEqual(violations, {});
    });
  }
});
