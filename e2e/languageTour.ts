import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import PO from 'pofile';
import { audit, type Finding } from './a11y';

type Token = string | [string, string?, Record<string, unknown>?];

/**
 * The English texts of the app's catalog as a screen could show them: each
 * message without placeholders, and the literal runs of two words or more of
 * those with them.
 */
export const ENGLISH: readonly string[] = (() => {
  const texts = new Set<string>();
  const runs = (tokens: Token[]) => {
    for (const token of tokens) {
      if (typeof token === 'string') {
        const run = token.trim().replace(/[:,.]$/, '');
        if (/\S+\s+\S+/.test(run)) texts.add(run);
      } else if (token[2])
        for (const branch of Object.values(token[2])) if (Array.isArray(branch)) runs(branch as Token[]);
    }
  };
  const pot = PO.parse(
    readFileSync(new URL('../app/src/i18n/catalogs/messages.pot', import.meta.url), 'utf8'),
  );
  for (const item of pot.items) {
    const tokens = compileMessage(item.msgid) as Token[];
    if (tokens.length === 1 && typeof tokens[0] === 'string') texts.add(item.msgid.trim());
    else runs(tokens);
  }
  // Texts that read the same in every language: the languages' own names, marks.
  for (const same of ['English', ', ', '...']) texts.delete(same);
  return [...texts].filter((text) => /[A-Za-z]{2}/.test(text));
})();

/** The catalog's English texts the page shows now: as text, or as a name, a placeholder or a title. */
export function englishShown(page: Page): Promise<string[]> {
  return page.evaluate((english) => {
    const catalog = new Set(english);
    const shown = new Set<string>();
    const visible = (element: Element) => {
      if (element.closest('[aria-hidden="true"], [hidden], noscript, style, script, #splash')) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const check = (text: string | null | undefined) => {
      const trimmed = text?.trim();
      if (!trimmed) return;
      if (catalog.has(trimmed)) shown.add(trimmed);
      else for (const run of catalog) if (run.length > 12 && trimmed.includes(run)) shown.add(run);
    };
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!visible(element) && !element.hasAttribute('aria-label')) continue;
      for (const node of Array.from(element.childNodes))
        if (node.nodeType === Node.TEXT_NODE && visible(element)) check(node.textContent);
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) check(element.getAttribute(name));
    }
    check(document.title);
    return [...shown];
  }, ENGLISH as string[]);
}

/** Texts cut off: an element whose own text runs past its box where the box hides it (not a deliberate ellipsis or clamp). */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.body.querySelectorAll('*'))
      .filter((element) => {
        if (element.closest('[aria-hidden="true"], [hidden], #splash, .leaflet-container')) return false;
        const own = Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && /\S/.test(node.textContent ?? ''),
        );
        if (!own || !(element instanceof HTMLElement)) return false;
        const style = getComputedStyle(element);
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') return false;
        // Text for screen readers only is clipped to one pixel on purpose.
        if (element.clientWidth <= 1 || element.clientHeight <= 1) return false;
        const hides = (value: string) => value === 'hidden' || value === 'clip';
        return (
          (hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1) ||
          (hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1)
        );
      })
      .map((element) => element.textContent?.trim().slice(0, 40) ?? ''),
  );
}

/** The page's width beyond the window: sideways scrolling. */
export const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/** What a tour found wrong on one screen. */
export interface ScreenFaults {
  readonly screen: string;
  readonly english: string[];
  readonly sideways: number;
  readonly clipped: string[];
  readonly axe: Finding[];
}

/**
 * Checks the screen shown now: no English of the catalog left, no sideways
 * scrolling and nothing clipped, also with text at 200 %, and nothing axe
 * calls serious or critical; a screenshot of each size goes beside the test's results.
 */
export async function checkScreen(
  page: Page,
  screen: string,
  shot: (name: string) => string,
): Promise<ScreenFaults> {
  const english = await englishShown(page);
  const serious = (await audit(page, screen)).filter((finding) =>
    ['serious', 'critical'].includes(finding.impact),
  );
  await page.screenshot({ path: shot(`${screen}.png`) });
  const larger = await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const across = await sideways(page);
  const clipped = await clippedTexts(page);
  await page.screenshot({ path: shot(`${screen}-200.png`) });
  await larger.evaluate((style) => (style as HTMLStyleElement).remove());
  return { screen, english, sideways: across, clipped, axe: serious };
}

/** Whether `a` stands left of `b` on the screen. */
export async function leftOf(
  a: ReturnType<Page['locator']>,
  b: ReturnType<Page['locator']>,
): Promise<boolean> {
  const [boxA, boxB] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  expect(boxA && boxB, 'both are shown').toBeTruthy();
  return boxA!.x + boxA!.width / 2 < boxB!.x + boxB!.width / 2;
}

/** The app's translation of an English message in `language`, from its catalog (the message itself when it has none). */
export function translator(language: 'ur' | 'sd'): (english: string) => string {
  const po = PO.parse(
    readFileSync(new URL(`../app/src/i18n/catalogs/${language}.po`, import.meta.url), 'utf8'),
  );
  const messages = new Map(po.items.map((item) => [item.msgid, item.msgstr[0] ?? '']));
  return (english) => {
    const found = messages.get(english);
    if (!found) throw new Error(`no ${language} translation of ${JSON.stringify(english)}`);
    return found;
  };
}
