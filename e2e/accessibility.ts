/** Page checks the browser tests share: axe-core's rules, touch target sizes, dark backgrounds and cut text. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

/** One line per element in violation of an axe-core rule of impact "serious" or "critical" on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.impact} ${violation.id}: ${violation.help} (${node.html.slice(0, 400)})`,
      ),
    );
}

/** Controls the user can see that are smaller than `min` CSS pixels either way. */
export async function smallTouchTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((least) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
    ].join(',');
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      // A text field's own input sits inside its larger outlined or filled frame.
      const frame = element.matches('input, textarea') ? (element.parentElement ?? element) : element;
      const target = frame.getBoundingClientRect();
      if (Math.round(target.width) < least || Math.round(target.height) < least) {
        const name = element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.textContent;
        found.push(`${(name ?? '').trim().slice(0, 40)} ${Math.round(target.width)}×${Math.round(target.height)}`);
      }
    }
    return found;
  }, min);
}

/**
 * Visible elements whose own background is light (relative luminance above 0.4): none may show in
 * the dark theme. Filled controls (light primary buttons), tooltips and snack bars (the inverse
 * surface) are light in a dark Material theme by design and are not backgrounds.
 */
export async function lightBackgrounds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of [document.body, ...Array.from(document.body.querySelectorAll<HTMLElement>('*'))]) {
      const style = getComputedStyle(element);
      const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(style.backgroundColor);
      if (match === null) continue;
      const alpha = match[4] === undefined ? 1 : Number(match[4]);
      if (alpha < 0.5) continue;
      const box = element.getBoundingClientRect();
      // Dots and badges (the connection light, the news badge) are marks, not backgrounds.
      if (box.width < 24 || box.height < 24 || style.visibility === 'hidden' || style.display === 'none') continue;
      const inverse = '[role="tooltip"], [data-testid="tooltip-container"], [data-testid$="-snack"]';
      if (element.closest(`button, a, [role="button"], ${inverse}`) !== null) continue;
      const surface = (element.getAttribute('data-testid') ?? '').endsWith('-container');
      if (surface && element.querySelector(':scope > button, :scope > [role="button"]') !== null) continue;
      // Functions declared in here would be renamed by the test's compiler, so the sRGB curve is inline.
      const linear = [match[1], match[2], match[3]].map((text) => {
        const c = Number(text) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      // No destructuring either: the compiler would call a helper the page does not have.
      const luminance = 0.2126 * (linear[0] ?? 0) + 0.7152 * (linear[1] ?? 0) + 0.0722 * (linear[2] ?? 0);
      if (luminance > 0.4) {
        const name = element.getAttribute('data-testid') ?? element.tagName.toLowerCase();
        found.push(`${name} ${style.backgroundColor}`);
      }
    }
    return found;
  });
}

/**
 * Text cut without an ellipsis: an element whose own text overflows its box horizontally while
 * the overflow is hidden. Texts the layout ends with "…" on purpose are not counted.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!ownText) continue;
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      const hides = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if (hides && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${(element.textContent ?? '').trim().slice(0, 40)} ${element.scrollWidth}>${element.clientWidth}`);
      }
    }
    return found;
  });
}

/** Every check of the page as it is now, in one list; empty when the page passes. */
export async function pageProblems(page: Page, options: { dark: boolean }): Promise<string[]> {
  const problems = [
    ...(await seriousViolations(page)),
    ...(await smallTouchTargets(page)).map((text) => `small target: ${text}`),
    ...(await cutTexts(page)).map((text) => `cut text: ${text}`),
  ];
  if (options.dark) problems.push(...(await lightBackgrounds(page)).map((text) => `light background: ${text}`));
  return problems;
}
