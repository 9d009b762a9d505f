// @vitest-environment jsdom
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  Language,
  languageFor,
  parseLanguageChoice,
  showLanguage,
  useTexts,
  type LanguageChoice,
} from './i18n.ts';

afterEach(async () => {
  // Unmounting comes first, so the switch back to English does not redraw a component still
  // subscribed to the language.
  cleanup();
  await showLanguage(Language.en);
});

describe('the language', () => {
  it.each([
    ['phone', 'fa', 'fa'],
    ['phone', 'fa-IR', 'fa'],
    ['phone', 'FA-af', 'fa'],
    ['phone', 'en-US', 'en'],
    ['phone', 'far', 'en'],
    ['phone', 'de-DE', 'en'],
    ['phone', '', 'en'],
    ['en', 'fa-IR', 'en'],
    ['fa', 'en-US', 'fa'],
  ] as const)('choice %s on a %s phone is %s', (choice: LanguageChoice, phone, language) => {
    // "far" gives English because the pattern wants a hyphen or the end after "fa"; "FA-af" passes
    // because it ignores case.
    expect(languageFor(choice, phone)).toBe(language);
  });

  it.each([
    ['en', 'en'],
    ['fa', 'fa'],
    ['phone', 'phone'],
    [null, 'phone'],
    ['de', 'phone'],
    ['FA', 'phone'],
  ] as const)('stored %s reads as %s', (stored, choice) => {
    // Stored choices match exactly, so "FA" falls back to the phone's language, unlike a phone's
    // own tag.
    expect(parseLanguageChoice(stored)).toBe(choice);
  });

  it('sets the document to right to left in Persian and back', async () => {
    await showLanguage(Language.fa);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['fa', 'rtl']);
    await showLanguage(Language.en);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en-US', 'ltr']);
  });

  it('redraws a memoised component at once when the language changes', async () => {
    // Without props, memo would skip a redraw coming from a parent, so only the subscription
    // inside useTexts can change this text.
    const Label = memo(function Label() {
      const t = useTexts();
      return <p>{t('home.notConnected')}</p>;
    });
    render(<Label />);
    expect(screen.getByText('Not connected')).toBeTruthy();
    // Awaiting act covers both the loading of the Persian catalog and the redraw it leads to.
    await act(() => showLanguage(Language.fa));
    expect(screen.getByText('متصل نیست')).toBeTruthy();
    await act(() => showLanguage(Language.en));
    expect(screen.getByText('Not connected')).toBeTruthy();
  });
});
