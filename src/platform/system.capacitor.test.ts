// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, and its factories use these two functions, so they
 * have to be created in `vi.hoisted` to exist by then.
 */
const { read, share } = vi.hoisted(() => ({ read: vi.fn(), share: vi.fn() }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { read, write: vi.fn() } }));
vi.mock('@capacitor/share', () => ({ Share: { share } }));

import { capacitorSystem } from './system.capacitor.ts';
import { ShareUnavailableError } from './system.ts';

beforeEach(() => {
  read.mockReset();
  share.mockReset();
});

describe('readClipboardText', () => {
  // The HTML clip is parsed and only its text content kept, so the tags around "abcd efgh" go and
  // the space stays. An empty value gives null whatever its type, and the image is turned away
  // because its type does not begin with "text/".
  it.each([
    [{ value: 'abcd-efgh', type: 'text/plain' }, 'abcd-efgh'],
    [{ value: '<p>abcd <b>efgh</b></p>', type: 'text/html' }, 'abcd efgh'],
    [{ value: '', type: 'text/plain' }, null],
    [{ value: 'data:image/png;base64,AAAA', type: 'image/png' }, null],
  ])('%o gives %j', async (clip, expected) => {
    read.mockResolvedValue(clip);
    await expect(capacitorSystem.readClipboardText()).resolves.toBe(expected);
  });

  it('gives null when the clipboard may not be read', async () => {
    read.mockRejectedValue(new Error('Read permission denied.'));
    await expect(capacitorSystem.readClipboardText()).resolves.toBeNull();
  });
});

describe('shareText', () => {
  it('rejects with ShareUnavailableError where there is no share sheet', async () => {
    // The message holds no "cancel", so the error is not taken for a closed sheet, and its code
    // decides which error the caller gets.
    share.mockRejectedValue(
      Object.assign(new Error('Share API not available in this browser'), { code: 'UNAVAILABLE' }),
    );
    await expect(capacitorSystem.shareText('x')).rejects.toBeInstanceOf(ShareUnavailableError);
  });

  it('resolves when the user closes the sheet, and passes other failures on', async () => {
    // An AbortError counts as the user closing the sheet and is swallowed. Each rejection is
    // queued for one call, so the second share meets "boom".
    share.mockRejectedValueOnce(new DOMException('Share canceled', 'AbortError'));
    await expect(capacitorSystem.shareText('x')).resolves.toBeUndefined();
    share.mockRejectedValueOnce(new Error('boom'));
    await expect(capacitorSystem.shareText('x')).rejects.toThrow('boom');
    expect(share).toHaveBeenCalledWith({ text: 'x' });
  });
});

describe('openExternalUrl', () => {
  it('opens a URL in a new browsing context without an opener, and refuses what is no URL', async () => {
    // Under jsdom the launcher runs its browser side, which calls `window.open`. The null is what
    // a browser returns with "noopener", and the result is still true.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(capacitorSystem.openExternalUrl('https://t.me/tevra_support')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://t.me/tevra_support', '_blank', 'noopener,noreferrer');
    await expect(capacitorSystem.openExternalUrl('not a url')).resolves.toBe(false);
    // The count stays at one because the text that is no URL fails to parse before the launcher is
    // asked.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
