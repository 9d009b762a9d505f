/**
 * The items of a list the app stored as JSON text: none for no text, for text
 * that is not JSON (a store written by a broken build), or for what is not a list.
 */
export function storedList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as unknown[]) : [];
  } catch {
    return [];
  }
}
