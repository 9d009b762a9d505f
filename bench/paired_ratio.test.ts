import { describe, expect, it } from 'vitest';
import { pairedRatio, spread, type LoadSeries } from './measure.ts';

/** A series of ready times, one a round (first paint at half of each). */
function loads(...ready: number[]): LoadSeries {
  const rounds = ready.map((ms) => ({ fcp: ms / 2, ready: ms }));
  return {
    fcp: spread(rounds.map((round) => round.fcp)),
    ready: spread(ready),
    rounds,
    scripts: [],
    unevenScripts: [],
  };
}

describe('pairedRatio', () => {
  it.each([
    // 1.2× the blank page in four rounds of five; the machine slow for the blank page in three rounds
    // and for the page in two: the ratio of the medians would say 0.6×.
    ['a slow stretch', loads(600, 600, 1200, 1200, 600), loads(500, 500, 1000, 1000, 1000), 1.2],
    ['the same page', loads(450, 700, 520), loads(450, 700, 520), 1],
  ])('%s', (_, series, base, expected) => {
    expect(pairedRatio(series, base, 'ready')).toBeCloseTo(expected);
    expect(pairedRatio(series, base, 'fcp')).toBeCloseTo(expected);
  });

  it('refuses series of different rounds', () => {
    expect(() => pairedRatio(loads(500, 600), loads(500), 'ready')).toThrow(/different rounds/);
  });
});
