/*
 * Joins both Persian catalog parts and brings their stylesheet along.
 */
import fa from './locales/fa.json';
import faScreens from './locales/fa.screens.json';
import { compiled } from './i18n.ts';
import './persian.css';

export const messages = { ...compiled(fa), ...compiled(faScreens) };
