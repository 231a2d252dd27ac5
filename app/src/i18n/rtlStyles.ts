import createCache from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

/** Styles written for left to right, mirrored (margins, paddings, positions, text alignment). */
export const rtlCache = createCache({ key: 'rtl', stylisPlugins: [rtlPlugin] });

/** The Arabic script's font (Naskh: it has every Urdu and Sindhi letter, ڪ among them), regular and bold. */
export async function loadArabicFont(): Promise<void> {
  await Promise.all([
    import('@fontsource/noto-naskh-arabic/arabic-400.css'),
    import('@fontsource/noto-naskh-arabic/arabic-700.css'),
  ]);
}
