import { callNative } from './native_call.ts';

/**
 * Takes the text size over from Android's WebView: its own text zoom, which
 * would scale every text on top of the app's type, goes back to 100 %, and the
 * phone's font scale (1.3 for 130 %) is handed to the app to set its type by.
 * Rejects, with the WebView's zoom as it was, when the zoom cannot be set.
 */
export async function takeOverTextZoom(): Promise<number> {
  // Fetched on a phone only, so the browser's first start does not carry it.
  const { TextZoom } = await import('@capacitor/text-zoom');
  const { value } = await callNative(() => TextZoom.getPreferred());
  await callNative(() => TextZoom.set({ value: 1 }));
  return value;
}
