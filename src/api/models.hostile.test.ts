/*
 * Generated, deliberately spoiled answers are read as records and sent through the transport, 300
 * runs per target, while the support modules judge each outcome. A third property takes generated
 * users through User's stored form and back. A last hook confirms that the whole run left the
 * prototypes intact.
 */
import * as fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, RECORDS, userAnswer } from '../../test_support/hostile_answers.support.ts';
import {
  checkEndpointCase,
  checkRecordCase,
  endpointCase,
  prototypesIntact,
  recordCase,
} from '../../test_support/hostile_judging.support.ts';
import { serialize } from '../../test_support/hostile_json.support.ts';
import { tryDecodeJson } from './json_text.ts';
import { User } from './user.ts';

const RUNS = 300;
// Time for shrinking a failure; passing runs take far less.
const TIMEOUT = 30_000;

describe('a spoiled answer reads as a record or fails as malformed', () => {
  it.each(RECORDS)(
    '$name',
    async (target) => {
      await fc.assert(
        fc.property(recordCase(target), (c) => {
          checkRecordCase(target, c);
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});

describe('a spoiled response through the transport has a defined outcome', () => {
  it.each(ENDPOINTS)(
    '$name',
    async (target) => {
      await fc.assert(
        fc.property(endpointCase(target), async (c) => {
          await checkEndpointCase(target, c);
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});

describe('User stored form', () => {
  it('reads back every field but deviceActive, which becomes null', async () => {
    await fc.assert(
      fc.property(userAnswer, (answer) => {
        const user = User.fromJson(tryDecodeJson(serialize(answer.json)));
        expect(user).toEqual(answer.expected);
        const stored = JSON.stringify(user.toJson());
        // toJson leaves deviceActive out, so reading the text back finds no such member and gives
        // null. The spread makes a plain object without User's prototype, which toEqual accepts.
        const restored = { ...user, deviceActive: null };
        expect(User.fromJson(JSON.parse(stored))).toEqual(restored);
        expect(User.fromJson(tryDecodeJson(stored))).toEqual(restored);
      }),
      { numRuns: RUNS },
    );
  });
});

// A changed prototype would outlive the case that caused it, so one check after all properties is
// enough.
afterAll(() => {
  expect(prototypesIntact()).toBe(true);
});
