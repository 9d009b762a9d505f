/*
 * Runs `takeOverTextZoom` against a mocked plug-in, for a zoom that can be set and one that
 * cannot. The number it resolves to is the one read from `getPreferred`, not the 1 that is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './platform_exception.ts';
import { takeOverTextZoom } from './text_zoom.capacitor.ts';

const { TextZoom } = vi.hoisted(() => ({
  TextZoom: { getPreferred: vi.fn(), set: vi.fn() },
}));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom }));

afterEach(() => vi.resetAllMocks());

describe('takeOverTextZoom', () => {
  it("pins the WebView's zoom to 100 % and gives the phone's font scale", async () => {
    TextZoom.getPreferred.mockResolvedValue({ value: 1.3 });
    TextZoom.set.mockResolvedValue(undefined);
    await expect(takeOverTextZoom()).resolves.toBe(1.3);
    expect(TextZoom.set).toHaveBeenCalledWith({ value: 1 });
  });

  it('fails as a PlatformException when the zoom cannot be set, so the app keeps its type as it is', async () => {
    TextZoom.getPreferred.mockResolvedValue({ value: 2 });
    // Reading the scale of 2 succeeds here, yet the caller gets the rejection and not the number,
    // turned from a plain Error into a PlatformException.
    TextZoom.set.mockRejectedValue(Object.assign(new Error('no WebView'), { code: 'UNAVAILABLE' }));
    await expect(takeOverTextZoom()).rejects.toBeInstanceOf(PlatformException);
  });
});
