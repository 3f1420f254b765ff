/**
 * Page checks the browser tests share: axe-core's rules, touch target sizes, dark backgrounds and
 * cut text; and for pages with scaled text, text that is clipped, overlapping or shortened.
 */
import fs from 'node:fs';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

let axeSource: string | null = null;

/** Where axe looks: CSS selectors of the parts to check and of the parts to skip. */
export interface AxeScope {
  include?: string[];
  exclude?: string[];
}

/** axe-core's rules run in the page as it is now, within `scope` (the whole document by default). */
export async function axeResults(page: Page, scope: AxeScope = {}): Promise<AxeResults> {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(axeSource);
  return page.evaluate(({ include, exclude }) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const context = {
      include: include?.length ? include.map((selector) => [selector]) : [[':root']],
      exclude: (exclude ?? []).map((selector) => [selector]),
    };
    return axe.run(context, { resultTypes: ['violations'] });
  }, scope);
}

/** One line per element in violation of an axe-core rule of impact "serious" or "critical" on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await axeResults(page);
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.impact} ${violation.id}: ${violation.help} (${node.html.slice(0, 400)})`,
      ),
    );
}

/** One line per rule of impact "serious" or "critical" in violation within `scope`, with the elements' selectors. */
export async function blockingRuleFaults(page: Page, scope: AxeScope = {}): Promise<string[]> {
  const results = await axeResults(page, scope);
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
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
 * the dark theme. Filled controls (light primary buttons, a switch's track), tooltips and snack bars (the inverse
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
      if (element.closest(`button, a, [role="button"], [role="switch"], ${inverse}`) !== null) continue;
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

/**
 * Scales every text of the page by `factor` as a phone's font size setting does: each element
 * that holds text (and each text field) gets its computed font size and line height multiplied.
 * As on the phone, icon glyphs keep their size (the vector icons do not follow the font scale) and
 * the toolkit's text fields and helper texts grow by at most 1.5 (their `maxFontSizeMultiplier`).
 * React Native for the web writes sizes in px, which neither the root font size nor the browser's
 * zoom scales alone.
 * Safe to call again after the page changed: sizes it set are undone first, and elements React
 * has re-styled meanwhile are measured afresh.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const mark = 'data-text-scale';
    const props = ['font-size', 'line-height'];
    // Undo the previous pass where its values still stand, restoring the page's own inline values.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(`[${mark}]`))) {
      const kept = JSON.parse(element.getAttribute(mark) ?? '{}') as Record<string, [string, string]>;
      for (const prop of props) {
        const entry = kept[prop];
        if (entry === undefined) continue;
        const style = element.style;
        if (style.getPropertyValue(prop) === entry[1] && style.getPropertyPriority(prop) === 'important') {
          if (entry[0] === '') style.removeProperty(prop);
          else style.setProperty(prop, entry[0]);
        }
      }
      element.removeAttribute(mark);
    }
    // Measure every text holder first (nested texts inherit), then set the scaled sizes.
    const plan: { element: HTMLElement; size: number; line: number | null; by: number }[] = [];
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const holds =
        element.matches('input, textarea') ||
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
      if (!holds) continue;
      const style = getComputedStyle(element);
      if (/material|icon/i.test(style.fontFamily)) continue;
      const line = style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : null;
      // A field's input and its floating label (test ids "…-label-active", "…-label-inactive"),
      // and a helper text, told by its 12 px type with 4 px above and below.
      const field =
        element.matches('input, textarea') || /-label-(in)?active$/.test(element.getAttribute('data-testid') ?? '');
      const helper = style.fontSize === '12px' && style.paddingTop === '4px' && style.paddingBottom === '4px';
      plan.push({ element, size: parseFloat(style.fontSize), line, by: field || helper ? Math.min(by, 1.5) : by });
    }
    // No destructuring: the compiler would call a helper the page does not have.
    for (const step of plan) {
      const element = step.element;
      const kept: Record<string, [string, string]> = {};
      const values: Record<string, number | null> = { 'font-size': step.size, 'line-height': step.line };
      for (const prop of props) {
        const value = values[prop] ?? null;
        if (value === null) continue;
        const scaled = `${Math.round(value * step.by * 100) / 100}px`;
        kept[prop] = [element.style.getPropertyValue(prop), scaled];
        element.style.setProperty(prop, scaled, 'important');
      }
      element.setAttribute(mark, JSON.stringify(kept));
    }
  }, factor);
}

/**
 * Where text does not show whole: text clipped by a box that hides its overflow (the scrolling
 * ones aside), texts drawn over one another, and an alert shortened with "…". Texts of a floating
 * layer (a snack bar, a tooltip, a dialog, a sheet) are compared with that layer's texts only.
 * A line's box is its font's full height, above its capitals and below its baseline: only more
 * than a fifth of it outside a box counts as clipped.
 */
export async function textLayoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Snack bars, tooltips and the toolkit's modal layers (dialogs, sheets: a root with a backdrop).
    const floating =
      '[data-testid$="-snack"], [role="tooltip"], [role="dialog"], [aria-modal="true"], :has(> [data-testid$="-backdrop"])';
    const shown = (element: Element): boolean => {
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) < 0.05) return false;
      }
      return true;
    };
    interface Piece {
      element: HTMLElement;
      text: string;
      /** Its line boxes, wherever they are scrolled to. */
      rects: DOMRect[];
      /** The parts of them in view. */
      inView: DOMRect[];
      /** The nearest box it scrolls in. */
      scroller: Element | null;
      /** The floating layer it is drawn in; null for the page. */
      layer: Element | null;
    }
    const pieces: Piece[] = [];
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const texts = Array.from(element.childNodes).filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (texts.length === 0 || !shown(element)) continue;
      const style = getComputedStyle(element);
      if (/material|icon/i.test(style.fontFamily)) continue;
      const text = (element.textContent ?? '').trim().slice(0, 40);
      const shortened = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      // The lines a text shortened with "…" hides are laid out all the same: only its own box shows.
      const own = element.getBoundingClientRect();
      const rects: DOMRect[] = [];
      for (const node of texts) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of Array.from(range.getClientRects())) {
          const rect = shortened
            ? new DOMRect(
                Math.max(line.left, own.left),
                Math.max(line.top, own.top),
                Math.min(line.right, own.right) - Math.max(line.left, own.left),
                Math.min(line.bottom, own.bottom) - Math.max(line.top, own.top),
              )
            : line;
          if (rect.width > 0 && rect.height > 0) rects.push(rect);
        }
      }
      if (shortened && element.closest('[role="alert"]') !== null) {
        if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1) {
          found.push(`shortened alert: ${text}`);
        }
      }
      // The boxes that hide what leaves them: a text must stay inside each, its own aside when it
      // ends in "…" on purpose; a scrolling box shows the rest by scrolling.
      // The toolkit lets a field's one-line label run half its padding past the field's edge.
      const fieldLabel = /-label-(in)?active$/.test(element.getAttribute('data-testid') ?? '');
      let visible: { left: number; top: number; right: number; bottom: number } | null = null;
      // Past its scrolling box a text is clipped only as that box is, which shows the rest by scrolling.
      let scroller: Element | null = null;
      for (let box = shortened ? element.parentElement : element; box !== null; box = box.parentElement) {
        const boxStyle = getComputedStyle(box);
        const clipsX = boxStyle.overflowX === 'hidden' || boxStyle.overflowX === 'clip';
        const clipsY = boxStyle.overflowY === 'hidden' || boxStyle.overflowY === 'clip';
        const scrolls = /auto|scroll/.test(boxStyle.overflowX + boxStyle.overflowY);
        if (!clipsX && !clipsY && !scrolls) continue;
        const edge = box.getBoundingClientRect();
        // The first scrolling box is checked along the way it does not scroll; the boxes around it
        // see only its viewport.
        if (scroller === null) {
          for (const rect of rects) {
            const slack = 1 + 0.2 * rect.height;
            const outX = clipsX && !fieldLabel && (rect.left < edge.left - 1 || rect.right > edge.right + 1);
            const outY = clipsY && (rect.top < edge.top - slack || rect.bottom > edge.bottom + slack);
            if (outX || outY) {
              found.push(`clipped text: ${text} (${box.getAttribute('data-testid') ?? box.tagName.toLowerCase()})`);
              break;
            }
          }
        }
        if (scrolls) scroller ??= box;
        visible =
          visible === null
            ? { left: edge.left, top: edge.top, right: edge.right, bottom: edge.bottom }
            : {
                left: Math.max(visible.left, edge.left),
                top: Math.max(visible.top, edge.top),
                right: Math.min(visible.right, edge.right),
                bottom: Math.min(visible.bottom, edge.bottom),
              };
      }
      // Texts in one scrolling box are compared wherever they are; with the rest, only what is in view.
      const inView = rects
        .map((rect) =>
          visible === null
            ? rect
            : new DOMRect(
                Math.max(rect.left, visible.left),
                Math.max(rect.top, visible.top),
                Math.min(rect.right, visible.right) - Math.max(rect.left, visible.left),
                Math.min(rect.bottom, visible.bottom) - Math.max(rect.top, visible.top),
              ),
        )
        .filter((rect) => rect.width > 0 && rect.height > 0);
      const layer = element.closest(floating);
      pieces.push({ element, text, rects, inView, scroller, layer });
    }
    // A page that scrolls up and down must not be wider than its box: what sticks out is hidden.
    for (const box of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const boxStyle = getComputedStyle(box);
      if (!/auto|scroll/.test(boxStyle.overflowY) || /auto|scroll/.test(boxStyle.overflowX)) continue;
      if (box.clientHeight > 0 && box.scrollWidth > box.clientWidth + 1) {
        found.push(
          `wide content: ${box.getAttribute('data-testid') ?? box.tagName.toLowerCase()} ${box.scrollWidth}>${box.clientWidth}`,
        );
      }
    }
    for (let i = 0; i < pieces.length; i++) {
      const a = pieces[i] as Piece;
      for (let j = i + 1; j < pieces.length; j++) {
        const b = pieces[j] as Piece;
        if (a.layer !== b.layer || a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // The toolkit draws a field's label twice, one over the other, to fade between its colours.
        const first = a.rects[0];
        const twin = b.rects[0];
        if (a.text === b.text && first !== undefined && twin !== undefined) {
          if (Math.abs(first.left - twin.left) < 3 && Math.abs(first.top - twin.top) < 3) continue;
        }
        const together = a.scroller === b.scroller;
        // Two line boxes overlap when they share more than 2 px each way.
        const overlap = (together ? a.rects : a.inView).some((p) =>
          (together ? b.rects : b.inView).some(
            (q) =>
              Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 &&
              Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2,
          ),
        );
        if (overlap) found.push(`overlapping texts: ${a.text} / ${b.text}`);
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

/**
 * Accessible names (aria-label, or a button's text) on the page written in Latin letters, once
 * what `allowed` matches (proper names, the data's own words) is taken out.
 */
export async function latinNames(page: Page, allowed: RegExp): Promise<string[]> {
  const names = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[aria-label], button, [role="button"]')).map(
      (element) => element.getAttribute('aria-label') ?? element.textContent ?? '',
    ),
  );
  return names.filter((name) => /[A-Za-z]{2,}/.test(name.replace(allowed, '')));
}
