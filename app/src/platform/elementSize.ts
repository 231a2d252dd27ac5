/**
 * Calls `onResize` whenever `element`'s size changes (and once soon after it
 * is observed), until the returned function stops it: the browser's
 * ResizeObserver.
 */
export function observeSize(element: Element, onResize: () => void): () => void {
  const observer = new ResizeObserver(() => onResize());
  observer.observe(element);
  return () => observer.disconnect();
}

/** The device pixels per CSS pixel a canvas is drawn at: whole, from 1 to at most 2 (as Leaflet's own canvas). */
export function canvasPixelRatio(): number {
  return Math.min(2, Math.max(1, Math.round(globalThis.devicePixelRatio || 1)));
}
