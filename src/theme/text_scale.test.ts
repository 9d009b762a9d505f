// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { applyTextScale } from './text_scale.ts';

// The cases share one root element, so a size left on it would carry over into the next case.
afterEach(() => document.documentElement.style.removeProperty('font-size'));

describe('applyTextScale', () => {
  it.each([
    [1, '100%'],
    [1.3, '130%'],
    [2, '200%'],
    [0.85, '85%'],
  ])('scale %s sets the root to %s', (scale, size) => {
    applyTextScale(scale);
    expect(document.documentElement.style.fontSize).toBe(size);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('scale %s leaves the root alone', (scale) => {
    // A valid scale goes first: 150% can remain only if the second call wrote nothing.
    applyTextScale(1.5);
    applyTextScale(scale);
    expect(document.documentElement.style.fontSize).toBe('150%');
  });
});
