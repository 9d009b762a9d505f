/**
 * Sets the root type size to a font scale (1.3 for 130 %), so every rem of the
 * app follows it. Without a call the root keeps the browser's own text size.
 * A scale that is no positive number leaves the root as it is.
 */
export function applyTextScale(scale: number, doc: Document = document): void {
  if (!Number.isFinite(scale) || scale <= 0) return;
  doc.documentElement.style.fontSize = `${Math.round(scale * 100)}%`;
}
