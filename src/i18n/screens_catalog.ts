// The English texts of the screens opened on demand, fetched with the first of them:
// each of those screens imports this module.
import en from './locales/en.screens.json';
import { Language, addMessages, compiled } from './i18n.ts';

addMessages(Language.en, compiled(en));
