/** The text scaling and the text layout checks of accessibility.ts, on small pages made for each case. */
import type { Browser, Page } from 'playwright-core';
import { scaleText, textLayoutProblems } from './accessibility';
import { launchBrowser } from './browser';

let browser: Browser;
/**
 * One page serves all the tests. Its width counts in the expected results: a block without a width
 * of its own is 412 wide, which is where "600>412" comes from.
 */
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The 14px/20px set here are the sizes a text without its own style starts from, so doubled it is
 * expected as 28px/40px. Changing them changes the expected values below.
 */
const BASE = 'body { margin: 0; font: 14px/20px sans-serif; } div { box-sizing: border-box; }';

async function show(html: string): Promise<void> {
  // setContent replaces the whole document, so sizes set by an earlier scaling do not carry over
  // to the next case.
  await page.setContent(`<html><head><style>${BASE}</style></head><body>${html}</body></html>`);
}

/**
 * Gives computed sizes in document order, whatever the order in the selector, so expected lists
 * must follow the order of the elements in the HTML.
 */
const sizes = (selector: string) =>
  page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      return `${style.fontSize}/${style.lineHeight}`;
    }),
  );

describe('scaleText', () => {
  it('doubles texts, nested ones once, caps fields and helper texts at 1.5 and leaves icons alone', async () => {
    await show(`
      <div id="plain">Текст <span id="nested">и вложенный</span></div>
      <div id="own" style="font-size: 20px; line-height: normal">Заголовок</div>
      <input id="field" value="Поле" style="font-size: 16px; line-height: 24px">
      <div id="helper" style="font-size: 12px; line-height: 16px; padding: 4px 12px">Подсказка</div>
      <div id="label" data-testid="event-title-label-active" style="font-size: 16px">Заголовок поля</div>
      <div id="icon" style="font-family: material-community; font-size: 24px; line-height: 24px">x</div>`);
    await scaleText(page, 2);
    // The nested span is 28px, not 56px, although its parent is scaled too. A line height of
    // "normal" stays as it is and follows the font. At 1.5 the field goes from 16/24 to 24/36 and
    // the helper from 12/16 to 18/24; the label has 16px of its own and the body's 20px line,
    // giving 24/30.
    expect(await sizes('#plain, #nested, #own, #field, #helper, #label, #icon')).toEqual([
      '28px/40px',
      '28px/40px',
      '40px/normal',
      '24px/36px',
      '18px/24px',
      '24px/30px',
      '24px/24px',
    ]);
  });

  it('scales again only what changed: its own sizes are undone first, sizes the page set anew are measured', async () => {
    await show(`<div id="a" style="font-size: 10px; line-height: 12px">a</div><div id="b">b</div>`);
    await scaleText(page, 2);
    await scaleText(page, 2);
    expect(await sizes('#a, #b')).toEqual(['20px/24px', '28px/40px']);
    // The page itself gives #a another size, as React does when a style changes.
    await page.$eval('#a', (element) => ((element as HTMLElement).style.fontSize = '11px'));
    await page.$eval('body', (body) => body.insertAdjacentHTML('beforeend', '<div id="c">c</div>'));
    await scaleText(page, 2);
    // #a shows both rules at once: its new 11px is measured afresh and gives 22px, while its line
    // height, still the scaled 24px, is first put back to 12px and doubled again. #c came after
    // the earlier passes and is scaled for the first time.
    expect(await sizes('#a, #b, #c')).toEqual(['22px/24px', '28px/40px', '28px/40px']);
  });
});

describe('textLayoutProblems', () => {
  // Each row holds a name, the HTML and the exact findings in order. In the overlap case the lines
  // are 20px high, so the first covers 0 to 20 and the second 8 to 28: they share 12px. In the
  // clipped case the 20px box has room for one of its two lines.
  it.each([
    [
      'a text clipped by a box that hides its overflow',
      '<div data-testid="box" style="height: 20px; overflow: hidden">Первая строка<br>Вторая строка</div>',
      ['clipped text: Первая строкаВторая строка (box)'],
    ],
    [
      'a text cut at the side without "…"',
      '<div data-testid="box" style="width: 60px; overflow: hidden; white-space: nowrap">Длинная строка текста</div>',
      ['clipped text: Длинная строка текста (box)'],
    ],
    [
      'two texts drawn over one another',
      '<div style="position: relative; height: 40px"><div style="position: absolute; top: 0">Первый текст</div>' +
        '<div style="position: absolute; top: 8px">Второй текст</div></div>',
      ['overlapping texts: Первый текст / Второй текст'],
    ],
    [
      'an alert shortened with "…"',
      '<div role="alert"><div style="width: 80px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">' +
        'Сообщение об ошибке целиком</div></div>',
      ['shortened alert: Сообщение об ошибке целиком'],
    ],
    [
      'a page that scrolls down but is wider than its box',
      '<div data-testid="scroll" style="height: 200px; overflow-x: hidden; overflow-y: auto">' +
        '<div style="width: 600px; white-space: nowrap; font-size: 24px">Широкая строка, которой не хватает места</div></div>',
      ['clipped text: Широкая строка, которой не хватает места (scroll)', 'wide content: scroll 600>412'],
    ],
  ])('finds %s', async (_case, html, expected) => {
    await show(html);
    expect(await textLayoutProblems(page)).toEqual(expected);
  });

  // These come close to the cases above but must give no finding. In the first, scrolling by 30
  // moves the line from 40 to 10, level with the title at 0 to 20, but the scroll box hides what
  // lies above 40. In the last, the bar at 10 does cover half of the page's 20px line, and that is
  // accepted for a snack bar.
  it.each([
    [
      'texts scrolled past the top of a page, under the bar above it, and below its fold',
      '<div style="position: absolute; top: 0; height: 40px; width: 100%">Заголовок окна</div>' +
        '<div id="page" style="position: absolute; top: 40px; height: 100px; width: 100%; overflow-y: auto">' +
        '<div style="height: 300px">Строка 1</div><div>Строка внизу</div></div>' +
        "<script>document.getElementById('page').scrollTop = 30;</script>",
    ],
    [
      'a title shortened with "…" on purpose, and the lines it hides',
      '<div style="display: -webkit-box; -webkit-line-clamp: 1; -webkit-box-orient: vertical; overflow: hidden; width: 80px">' +
        'Очень длинный заголовок записи</div><div>Следующая строка</div>',
    ],
    [
      "a field's label drawn twice in one place",
      '<div style="position: relative; height: 30px"><div style="position: absolute; top: 0">Марка</div>' +
        '<div style="position: absolute; top: 0">Марка</div></div>',
    ],
    [
      'a snack bar over the page',
      '<div style="height: 60px">Текст страницы</div>' +
        '<div data-testid="about-snack" style="position: absolute; top: 10px">Доступна новая версия</div>',
    ],
  ])('passes %s', async (_case, html) => {
    await show(html);
    expect(await textLayoutProblems(page)).toEqual([]);
  });
});
