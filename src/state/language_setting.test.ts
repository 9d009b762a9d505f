/*
 * Drives the state object against a test store and compares the choice it holds, the language in
 * effect and the stored value. `phone` is a choice of its own: it is held and stored as that word,
 * while the language shown is worked out from the phone, English in these cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Language, currentLanguage, showLanguage } from '../i18n/i18n.ts';
import { rig, settle } from '../../test_support/app_state.support.ts';

afterEach(async () => {
  vi.useRealTimers();
  // The current language is shared between tests, so one that ends in Persian would otherwise
  // change the next.
  await showLanguage(Language.en);
});

describe('the language choice', () => {
  it.each([
    [{ language: 'fa' }, 'fa', Language.fa],
    [{ language: 'en' }, 'en', Language.en],
    [{ language: 'klingon' }, 'phone', Language.en],
    [{}, 'phone', Language.en],
  ])('stored %o starts as %s', async (stored, choice, language) => {
    const { state } = rig(stored);
    await settle(state.init());
    expect([state.languageChoice, currentLanguage()]).toEqual([choice, language]);
  });

  it('changes the language at once, the state texts with it, and keeps the choice', async () => {
    const { state, store } = rig();
    await settle(state.init());
    await settle(state.setLanguage('fa'));
    expect(currentLanguage()).toBe(Language.fa);
    expect(await store.read('language')).toBe('fa');
    // The state's own texts follow: no server is chosen, so the selection reads "Automatic".
    expect(state.selectionTitle).toBe('خودکار');
    await settle(state.setLanguage('phone'));
    expect([currentLanguage(), await store.read('language')]).toEqual([Language.en, 'phone']);
  });

  it('stays in the phone language when the store cannot be read', async () => {
    const { state, store } = rig({ language: 'fa' });
    // The stored `fa` must have no effect here: the failed read leaves the choice at `phone`.
    vi.spyOn(store, 'read').mockRejectedValue(new Error('key lost'));
    await settle(state.init());
    expect([state.languageChoice, currentLanguage()]).toEqual(['phone', Language.en]);
  });
});
