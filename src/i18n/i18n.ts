import { useSyncExternalStore } from 'react';
import { setupI18n, type Messages } from '@lingui/core';
import en from './locales/en.json';
import type enScreens from './locales/en.screens.json';

/**
 * A message of the catalog. Its English texts come in two parts: those of the
 * first screens, here, and those of the screens opened on demand, which come
 * with them (screens_catalog.ts); the Persian chunk holds both.
 */
export type MessageId = keyof typeof en | keyof typeof enScreens;

/** Argument values of a message: numbers are formatted by the message itself where it says so. */
export type MessageValues = Record<string, string | number>;

export const Language = { en: 'en', fa: 'fa' } as const;
export type Language = (typeof Language)[keyof typeof Language];

/** What the settings offer: the phone's own language or one of the app's. */
export const LANGUAGE_CHOICES = ['phone', Language.en, Language.fa] as const;
export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

/** The document's language tag and direction in each language. */
const DOCUMENT: Record<Language, { lang: string; dir: 'ltr' | 'rtl' }> = {
  en: { lang: 'en-US', dir: 'ltr' },
  fa: { lang: 'fa', dir: 'rtl' },
};

/** A catalog as imported: compiled by config/message_catalogs.ts, while its JSON type is that of the source. */
export function compiled(catalog: object): Messages {
  return catalog as Messages;
}

// A copy: loading more messages adds them to this object.
const i18n = setupI18n({ locale: Language.en, messages: { en: { ...compiled(en) } } });

/** Adds messages to a language's catalog. */
export function addMessages(language: Language, messages: Messages): void {
  i18n.load(language, messages);
}

/** A stored choice as written by the settings, or the phone's language for anything else. */
export function parseLanguageChoice(stored: string | null): LanguageChoice {
  return LANGUAGE_CHOICES.find((choice) => choice === stored) ?? 'phone';
}

/** The language a choice stands for: Persian for "fa" and "fa-*" phones, English for every other. */
export function languageFor(choice: LanguageChoice, phoneLanguage: string): Language {
  if (choice !== 'phone') return choice;
  return /^fa(-|$)/i.test(phoneLanguage) ? Language.fa : Language.en;
}

/** The phone's language as the web view reports it. */
export function phoneLanguage(): string {
  return typeof navigator === 'undefined' ? '' : navigator.language;
}

export function currentLanguage(): Language {
  return i18n.locale as Language;
}

let persianTask: Promise<void> | null = null;

/** The Persian catalog and font come in a chunk of their own, fetched the first time Persian is shown. */
function loadPersian(): Promise<void> {
  persianTask ??= import('./persian.ts').then(
    ({ messages }) => addMessages(Language.fa, messages),
    (error: unknown) => {
      persianTask = null;
      throw error;
    },
  );
  return persianTask;
}

/**
 * Shows the app in `language` from the next redraw on: the catalog, and the
 * document's language and direction. Components that read texts through
 * `useTexts` redraw at once.
 */
export async function showLanguage(language: Language): Promise<void> {
  if (language === Language.fa) await loadPersian();
  i18n.activate(language);
  if (typeof document !== 'undefined') {
    const { lang, dir } = DOCUMENT[language];
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
  }
}

/** The text of a message in the language shown now. */
export function t(id: MessageId, values?: MessageValues): string {
  return i18n._(id, values);
}

function subscribe(onChange: () => void): () => void {
  return i18n.on('change', onChange);
}

/** The language shown; the calling component redraws when it changes (also inside memo). */
export function useLanguage(): Language {
  return useSyncExternalStore(subscribe, currentLanguage);
}

/**
 * The text function for a component, which then redraws when the language
 * changes: `const t = useTexts(); t('home.connect')`.
 */
export function useTexts(): typeof t {
  useLanguage();
  return t;
}
