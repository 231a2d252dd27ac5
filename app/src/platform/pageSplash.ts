/**
 * The splash that index.html draws by itself, before any script has arrived
 * on a slow link. The app's splash screen draws the same picture beneath it,
 * turns its spinner in step with the page's, and then removes the page's
 * splash, so the change from one to the other cannot be seen.
 */
export interface PageSplash {
  /** Turns the spinners inside `element` in step with the page's spinner. */
  readonly follow: (element: Element) => void;
  /** Removes the page's splash; later calls do nothing. */
  readonly dismiss: () => void;
}

/** The element index.html gives its splash. */
export const PAGE_SPLASH_ID = 'splash';

/** The page's splash, or one that does nothing when the page has none (tests, a second start). */
export function pageSplash(doc: Document = document): PageSplash {
  const element = doc.getElementById(PAGE_SPLASH_ID);
  if (!element) return { follow: () => {}, dismiss: () => {} };
  return {
    follow: (target) => {
      // Once the app's splash is there, the page's own is only a picture of it.
      element.setAttribute('aria-hidden', 'true');
      const start = element.getAnimations({ subtree: true })[0]?.startTime ?? null;
      if (start === null) return;
      for (const animation of target.getAnimations({ subtree: true })) animation.startTime = start;
    },
    dismiss: () => element.remove(),
  };
}
