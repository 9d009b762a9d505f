import {
  languageFor,
  parseLanguageChoice,
  phoneLanguage,
  showLanguage,
  type LanguageChoice,
} from '../i18n/i18n.ts';
import type { StoredSession, StoreKey } from './stored_session.ts';

/** The store key of the language choice; it stays at sign-out. */
export const LANGUAGE_KEY: StoreKey = 'language';

/** Shows the language a choice stands for; if the Persian chunk cannot be fetched the app stays in English. */
export async function showChoice(choice: LanguageChoice): Promise<void> {
  try {
    await showLanguage(languageFor(choice, phoneLanguage()));
  } catch (error) {
    console.error('could not load the language:', error instanceof Error ? error.name : 'unknown error');
  }
}

/** Reads the stored choice (the phone's language when there is none or the store cannot be read) and shows it. */
export async function restoreLanguage(storage: Pick<StoredSession, 'read'>): Promise<LanguageChoice> {
  let choice: LanguageChoice = 'phone';
  try {
    choice = parseLanguageChoice(await storage.read(LANGUAGE_KEY));
  } catch {
    // A store that cannot be read starts the app signed out; its language is the phone's.
  }
  await showChoice(choice);
  return choice;
}
