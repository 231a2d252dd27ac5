import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

/**
 * Colour pairs of the default look that fall short of the contrast axe asks
 * for, each as the screens' design fixes it: text colour on its background.
 * They are kept as the default look; a device that asks for more contrast
 * gets darker shades of the same hues, and then no pair falls short. Any
 * pair not listed here is a fault.
 */
export const DESIGNED_LOW_CONTRAST: readonly (readonly [text: string, background: string])[] = [
  ['#1976d2', '#bbdefb'], // login: the mode pill not chosen
  ['#ffffff', '#4caf50'], // notices: success
  ['#ffffff', '#f44336'], // notices: error
  ['#e53e3e', '#ffffff'], // profile menu: "Logout"
  ['#ffffff', '#e53e3e'], // logout dialog: "Logout"
  ['#1976d2', '#e3f2fd'], // chat: "Support team is online"
  ['#1e88e5', '#e3f2fd'], // chat: "Secure"
  ['#757575', '#fafafa'], // chat: the empty conversation's text
  ['#ffffff', '#1e88e5'], // chat: the user's bubble, "Secure & Confidential"
  ['#388e3c', '#c8e6c9'], // teams: "Approved"
  ['#f57c00', '#ffe0b2'], // teams: "Pending"
  ['#d32f2f', '#ffebee'], // teams: "Failed to load teams"
  ['#e53935', '#ffebee'], // teams: the failure's message
  ['#ffffff', '#e53935'], // teams: "Try Again"
];

/** One result axe found, in a form a failed test can show. */
export interface Finding {
  /** Where the journey was. */
  readonly state: string;
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly detail: string;
}

const designed = (text: string, background: string) =>
  DESIGNED_LOW_CONTRAST.some(
    ([t, b]) => t.toLowerCase() === text.toLowerCase() && b.toLowerCase() === background.toLowerCase(),
  );

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
}

/**
 * Runs axe over what the page shows now (`state` names it in the findings)
 * and gives every result, whatever its impact (headings and landmarks
 * included), but the contrast results the design accounts for. With
 * `strictContrast` no contrast result is accounted for at all.
 */
export async function audit(page: Page, state: string, strictContrast = false): Promise<Finding[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    const contrast = violation.id === 'color-contrast';
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'unknown';
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      if (contrast && !strictContrast && data.fgColor && data.bgColor && designed(data.fgColor, data.bgColor))
        continue;
      findings.push({
        state,
        rule: violation.id,
        impact,
        target: node.target.join(' '),
        detail: contrast
          ? `${data.fgColor} on ${data.bgColor} is ${data.contrastRatio}:1`
          : (node.failureSummary?.split('\n')[1]?.trim() ?? violation.help),
      });
    }
  }
  return findings;
}

/**
 * Waits until what is on screen has stopped moving: CSS animations and
 * transitions that end have ended (spinners turn for ever), and the pointer
 * rests where it hovers nothing. A colour caught mid-fade is not the design.
 */
async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * The contrast of an element's text on its own opaque background, as WCAG
 * reckons it. For a control that floats over the map, where axe cannot tell
 * what stands behind it and leaves its result open.
 */
export function ownContrast(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const style = getComputedStyle(node);
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const [r = 0, g = 0, b = 0, alpha = 1] = channels(style.backgroundColor);
    if (alpha < 1) throw new Error(`the background ${style.backgroundColor} is not opaque`);
    const luminance = ([red = 0, green = 0, blue = 0]: number[]) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
    };
    const [light, dark] = [luminance(channels(style.color)), luminance([r, g, b])].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/**
 * The contrast of an element's text on what it stands on: the first opaque
 * background among it and its ancestors (a dialog's white for its text
 * buttons), as WCAG reckons it.
 */
export function contrastOnBackground(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    let under: Element | null = node;
    let background = [255, 255, 255];
    while (under) {
      const [r = 0, g = 0, b = 0, alpha = 1] = channels(getComputedStyle(under).backgroundColor);
      if (alpha === 1 && getComputedStyle(under).backgroundColor !== 'rgba(0, 0, 0, 0)') {
        background = [r, g, b];
        break;
      }
      under = under.parentElement;
    }
    const luminance = ([red = 0, green = 0, blue = 0]: number[]) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
    };
    const [light, dark] = [luminance(channels(getComputedStyle(node).color)), luminance(background)].sort(
      (x, y) => y - x,
    );
    return (light! + 0.05) / (dark! + 0.05);
  });
}
