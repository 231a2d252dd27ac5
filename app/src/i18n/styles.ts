import type { EmotionCache } from '@emotion/cache';
import { observable, runInAction } from 'mobx';

/** The right-to-left style cache, once a right-to-left language has brought it. */
const rtl = observable.box<EmotionCache | undefined>(undefined, { deep: false });

export function rtlStyleCache(): EmotionCache | undefined {
  return rtl.get();
}

export function keepRtlStyleCache(cache: EmotionCache): void {
  runInAction(() => rtl.set(cache));
}
