import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The display's width in logical (CSS) pixels, following resizes and rotations. */
export function useDisplayWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}
