/**
 * Forms in real Chromium, on a phone and on a wide screen, light and dark: a failed save shows its
 * first error in view with the focus on it, a save shows its progress at once, Enter submits,
 * every Tab stop has a role and a name, chosen chips and segments are announced, and no name is
 * left in English.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { latinNames, seriousViolations } from './accessibility';
import { browserForTests, openTab, PHONE, screens, serveExport, withScreenshot } from './browser';
import { TestService } from './test_service';

const WIDE = { width: 1280, height: 800 };
const EMAIL = 'forms@example.test';
const PASSWORD = 'correct horse battery';

const browser = browserForTests();

/**
 * Takes the window only, not the full page, so the picture shows what a user would see without
 * scrolling.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `forms-${name}.png`) });

/** Whether the element is wholly inside the window. */
async function inView(locator: Locator): Promise<boolean> {
  // The box is measured from the window's top edge. In a window 800 high, an element from 780 to
  // 820 fails because its bottom is past 800. A zero height fails too, so a collapsed element does
  // not count as shown. Only the vertical position is checked.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

/**
 * Waits (at most 10 s) until the element is wholly in the window and `focused` (the element itself
 * unless told) holds the focus, itself or a part of it.
 */
async function shownAndFocused(locator: Locator, focused: Locator = locator): Promise<void> {
  await locator.waitFor();
  // Both facts go into one string, so a failed expectation tells which half was wrong, for
  // instance "in view, not focused".
  const state = async () => {
    const shown = await locator.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    });
    // A node contains itself, so this holds when the element has the focus as well as when
    // something inside it has.
    const focus = await focused.evaluate((element) => element.contains(document.activeElement));
    return `${shown ? 'in view' : 'out of view'}, ${focus ? 'focused' : 'not focused'}`;
  };
  let now = await state();
  // Scrolling and moving the focus may come some time after the element appears, so the state is
  // polled: up to 200 pauses of 50 ms, ending at the first match.
  for (let waited = 0; now !== 'in view, focused' && waited < 10000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    now = await state();
  }
  // Reports the last state seen, whether the loop ended by a match or by running out of time.
  expect(now).toBe('in view, focused');
}

/** The role and name of each Tab stop from the page's start, `count` of them. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  // Without this the first Tab would go on from whatever was last focused, and the stops counted
  // would not be those at the start of the page.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.locator('body').focus();
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // This text has no role and colon, so it fails the caller's pattern: a Tab that lands
        // nowhere counts as a fault.
        if (element === null || element === document.body) return '(none)';
        // An explicit role wins, otherwise the tag name stands for it: a plain button reading
        // "Сохранить" gives `button: Сохранить`.
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        const labelled = element.getAttribute('aria-labelledby');
        // Sources are tried in order: the label attribute, the element it points to, its own text.
        // `??` passes over null only, so an empty `aria-label` is kept as an empty name and is not
        // hidden by the text. `aria-labelledby` is looked up as a single id.
        const name =
          element.getAttribute('aria-label') ??
          (labelled !== null ? document.getElementById(labelled)?.textContent : null) ??
          element.textContent ??
          '';
        return `${role}: ${name.trim()}`;
      }),
    );
  }
  return stops;
}

/**
 * The first entry goes into the test titles and the screenshot names, so it must differ between
 * sizes or the pictures would overwrite each other.
 */
const VIEWPORTS: [string, { width: number; height: number }][] = [
  ['phone', PHONE],
  ['wide', WIDE],
];

describe('demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    await site?.close();
  });

  // Expects an open vehicle card, where the add button is. Maintenance and repair sit behind the
  // service group, so that group is opened first; other types are picked directly. It returns once
  // the form's heading is shown, so callers can fill fields at once.
  async function openForm(page: Page, type: string): Promise<void> {
    await page.getByTestId('add-event').click();
    await page.getByTestId('record-entry-manual').click();
    if (type === 'maintenance' || type === 'repair') await page.getByTestId('record-group-service').click();
    await page.getByTestId(`record-type-${type}`).click();
    await page.getByText('Новое событие').waitFor();
  }

  // Two sizes by two themes give four runs, each in a tab of its own.
  describe.each(VIEWPORTS)('%s', (label, viewport) => {
    it.each([['light'], ['dark']])(
      'brings the first error of a failed record save into view and focuses it (%s)',
      async (theme) => {
        const { context, page, errors } = await openTab(browser(), viewport);
        await withScreenshot(page, `forms-errors-${label}-${theme}`, async () => {
          await page.goto(site.url);
          await page.getByTestId('enter-demo').click();
          await page.getByTestId('add-vehicle').waitFor();
          // The light run keeps the theme the tab opens with; the dark run presses the toggle
          // once, before any form is opened.
          if (theme === 'dark') await page.getByTestId('theme-toggle').click();
          await page.locator('[data-testid^="vehicle-card-"]').first().click();
          await page.getByTestId('card-section-overview').waitFor();

          // Items without a choice of the amount to count: the error sits above the button.
          await openForm(page, 'maintenance');
          // The title is filled in so that the save is refused over the items and not over an
          // empty title, which the next step tests on its own.
          await page.getByTestId('event-title').fill('ТО с позициями');
          await page.getByTestId('event-itemized').click();
          await page.getByRole('button', { name: 'Добавить работу' }).click();
          // Matched by prefix because the test id goes on after the row and field name with a part
          // this test does not know.
          await page.locator('input[data-testid^="row-0-description-"]').fill('Замена масла');
          await page.locator('input[data-testid^="row-0-line_amount_minor-"]').fill('1500');
          // Bringing the button into view first can push the fields above it out of the window, so
          // the page itself has to bring the error back.
          await page.getByTestId('save-event').scrollIntoViewIfNeeded();
          await page.getByTestId('save-event').click();
          const itemsError = page.getByTestId('items-error');
          await itemsError.getByText('Выберите, какую сумму учесть').waitFor();
          await shownAndFocused(itemsError);
          await shot(page, `items-error-${label}-${theme}`);
          expect(await seriousViolations(page)).toEqual([]);
          expect(await latinNames(page, /ДЕМО/g)).toEqual([]);

          // An empty title: the title field takes the focus, its error in view.
          await page.getByTestId('event-title').fill('');
          await page.getByTestId('save-event').scrollIntoViewIfNeeded();
          await page.getByTestId('save-event').click();
          await page.getByText('Заголовок: от 1 до 200 символов').waitFor();
          // Two elements are checked here: the message must be in view, while the focus belongs on
          // the input that has to be corrected.
          await shownAndFocused(page.getByText('Заголовок: от 1 до 200 символов'), page.getByTestId('event-title'));

          // The demo keeps no fuel details: its page error at the top is shown and focused.
          await page.getByTestId('workspace-back').click();
          // Going back has returned the page to the vehicle card, which `openForm` needs as its
          // starting point.
          await openForm(page, 'fuel');
          await page.getByTestId('event-title').fill('Заправка');
          // The rest of the form is filled in so that the refusal concerns the saving of fuel
          // details, not an empty field.
          await page.getByTestId('event-amount').fill('2500');
          await page.getByTestId('fuel-energy-fuel').click();
          await page.getByTestId('fuel-kind').click();
          await page.getByText('АИ-95', { exact: true }).click();
          await page.locator('[data-testid^="fuel-quantity-"]').last().fill('40');
          await page.getByTestId('save-event').scrollIntoViewIfNeeded();
          await page.getByTestId('save-event').click();
          const pageError = page.getByTestId('page-error');
          await pageError.getByText('Сохранение подробностей заправки пока недоступно.', { exact: false }).waitFor();
          // No single field is at fault, so the message itself has to take the focus, and one
          // locator serves for both checks.
          await shownAndFocused(pageError);
          // With the alert role, assistive technology announces the message when it appears.
          expect(await pageError.getAttribute('role')).toBe('alert');
          await shot(page, `fuel-refused-${label}-${theme}`);
          expect(errors).toEqual([]);
        });
        await context.close();
      },
    );
  });

  it.each(VIEWPORTS)(
    'gives every Tab stop a role and a name, announces the chosen chip and segment, names nothing in English (%s)',
    async (label, viewport) => {
      const { context, page, errors } = await openTab(browser(), viewport);
      await withScreenshot(page, `forms-access-${label}`, async () => {
        await page.goto(site.url);
        await page.getByTestId('enter-demo').click();
        await page.getByTestId('add-vehicle').waitFor();
        // Asks for a lower-case role, a colon and at least one visible character of a name:
        // `button: Выйти` passes, while `button: ` and `(none)` fail.
        for (const stop of await tabStops(page, 4)) expect(stop).toMatch(/^[a-z]+: \S/);

        // The status chips: the chosen one is a pressed toggle, filled apart from the other.
        const active = page.getByTestId('vehicle-status-active');
        const archived = page.getByTestId('vehicle-status-archived');
        expect(await active.getAttribute('aria-pressed')).toBe('true');
        expect(await archived.getAttribute('aria-pressed')).toBe('false');
        // Reads the colour the browser really applied, so the check does not depend on how the
        // style is set.
        const fill = (chip: Locator) =>
          chip.locator('[data-testid$="-chip-container"]').evaluate((e) => getComputedStyle(e).backgroundColor);
        // The pressed attribute serves screen readers only; this makes sure that the choice can be
        // seen as well.
        expect(await fill(active)).not.toBe(await fill(archived));
        expect(await page.getByTestId('torvel-view-cards').getAttribute('aria-pressed')).toBe('true');
        expect(await page.getByTestId('torvel-view-compact').getAttribute('aria-pressed')).toBe('false');
        await shot(page, `list-${label}`);

        await page.locator('[data-testid^="vehicle-card-"]').first().click();
        await page.getByTestId('card-section-overview').waitFor();
        expect(await page.getByTestId('card-section-overview').getAttribute('aria-pressed')).toBe('true');
        await page.getByTestId('card-section-history').click();
        expect(await page.getByTestId('card-section-history').getAttribute('aria-pressed')).toBe('true');
        // Checking the old segment too shows that the choice moved, rather than a second segment
        // being pressed beside the first.
        expect(await page.getByTestId('card-section-overview').getAttribute('aria-pressed')).toBe('false');

        // A sheet's backdrop is named in Russian.
        await page.getByTestId('card-section-overview').click();
        await page.getByTestId('add-event').click();
        await page.getByTestId('record-entry-manual').waitFor();
        expect(await latinNames(page, /ДЕМО/g)).toEqual([]);
        // Looked for while the sheet is open, since the backdrop that carries this name belongs to
        // it.
        expect(await page.getByRole('button', { name: 'Закрыть' }).count()).toBeGreaterThan(0);
        expect(errors).toEqual([]);
      });
      await context.close();
    },
  );
});

/** Whether the focus is inside the open modal sheet `testID` (the toolkit's modal, its content "-surface"). */
const focusInSheet = (page: Page, testID: string) =>
  page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}-surface"]`)?.contains(document.activeElement) === true,
    testID,
  );

describe('sheets in the demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    await site?.close();
  });

  it.each(VIEWPORTS)(
    'keeps Tab inside an open sheet, closes it by Escape and gives the focus back to its opener (%s)',
    async (label, viewport) => {
      const { context, page, errors } = await openTab(browser(), viewport);
      await withScreenshot(page, `forms-sheets-${label}`, async () => {
        await page.goto(site.url);
        await page.getByTestId('enter-demo').click();
        await page.locator('[data-testid^="vehicle-card-"]').first().click();
        // The opener is focused and pressed by key, so the whole round is made without a pointer
        // and it is clear which element must get the focus back.
        const add = page.getByTestId('add-event');
        await add.focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('record-entry-manual').waitFor();
        // Every third press goes backwards: of the eight, those at 2 and 5 are Shift+Tab. The
        // focus is checked after each press, because a focus that left the sheet could be back
        // inside by the end.
        for (let i = 0; i < 8; i++) {
          await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
          expect(await focusInSheet(page, 'record-entry-sheet')).toBe(true);
        }
        await shot(page, `entry-sheet-${label}`);
        await page.keyboard.press('Escape');
        // The focus is examined only once the sheet is gone, as it cannot be expected back on the
        // opener while the sheet is still open.
        await page.getByTestId('record-entry-manual').waitFor({ state: 'detached' });
        expect(await add.evaluate((element) => element === document.activeElement)).toBe(true);

        // The record type sheet, opened from the entry sheet.
        await add.click();
        // Choosing manual entry leads on to the type sheet, so the focus has to be held by that
        // sheet from here, under its own test id.
        await page.getByTestId('record-entry-manual').click();
        await page.getByTestId('record-type-fuel').waitFor();
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press('Tab');
          expect(await focusInSheet(page, 'type-choice-sheet')).toBe(true);
        }
        await page.keyboard.press('Escape');
        await page.getByTestId('record-type-fuel').waitFor({ state: 'detached' });

        // The catalogue search of the new-vehicle form; its search button names itself in a tooltip.
        await page.getByTestId('workspace-back').click();
        await page.getByTestId('add-vehicle').click();
        await page.getByText('Новый автомобиль').waitFor();
        const makeSearch = page.getByTestId('make-search');
        // Outside manual input the whole field is the search.
        await page.getByTestId('make').hover();
        // The text is looked for inside the tooltip, so the same words elsewhere on the page would
        // not satisfy the wait.
        await page.getByTestId('tooltip-container').getByText('Поиск марки', { exact: true }).waitFor();
        await makeSearch.click();
        await page.getByTestId('catalog-search-query').waitFor();
        // Only backwards this time: going back past the first stop of the sheet must not lead to
        // the page behind it.
        for (let i = 0; i < 5; i++) {
          await page.keyboard.press('Shift+Tab');
          expect(await focusInSheet(page, 'catalog-search-sheet')).toBe(true);
        }
        await page.keyboard.press('Escape');
        await page.getByTestId('catalog-search-query').waitFor({ state: 'detached' });
        // Falls back to the tag name when the focused element has no test id, so a failure tells
        // where the focus went instead of giving just null.
        const focused = () =>
          page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
        // A click on the field's search button focuses the field: the focus is back on the field or its button.
        expect(['make', 'make-search']).toContain(await focused());
        expect(errors).toEqual([]);
      });
      await context.close();
    },
  );
});

describe('the vehicle editor in the demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    await site?.close();
  });

  it.each(VIEWPORTS)('brings a refused field into view and focuses it after a save (%s)', async (label, viewport) => {
    const { context, page, errors } = await openTab(browser(), viewport);
    await withScreenshot(page, `forms-vehicle-editor-${label}`, async () => {
      await page.goto(site.url);
      await page.getByTestId('enter-demo').click();
      await page.locator('[data-testid^="vehicle-card-"]').first().click();
      await page.getByTestId('edit-vehicle').click();
      await page.getByText('Редактирование данных').waitFor();
      // Two digits are not accepted as a year, which gives a refusal tied to one known field.
      await page.getByTestId('vehicle-edit-year').fill('12');
      const save = page.getByTestId('vehicle-edit-save');
      await save.scrollIntoViewIfNeeded();
      await save.click();
      const helper = page.getByTestId('vehicle-edit-year-helper');
      // The helper text under the field must be in view, while the field itself holds the focus.
      await shownAndFocused(helper, page.getByTestId('vehicle-edit-year'));
      await shot(page, `vehicle-editor-error-${label}`);
      expect(await seriousViolations(page)).toEqual([]);
      expect(await latinNames(page, /VIN|ДЕМО/g)).toEqual([]);
      expect(errors).toEqual([]);
    });
    await context.close();
  });
});

describe('http build against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  let vehicleId: string;
  beforeAll(async () => {
    // The service is handed to the site before it is started, so it has to be created above,
    // outside this hook.
    site = await serveExport(process.env.E2E_HTTP_DIR, service);
    const account = service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
    // The id is given by the service, so it is kept: the tests need it for the card's test id and
    // for the path of the held request.
    vehicleId = service.records?.addVehicle(account, { make: 'Kia', model: 'Rio' })['id'] as string;
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  it.each(VIEWPORTS)(
    'submits the registration by Enter and focuses its refused field (%s)',
    async (label, viewport) => {
      const { context, page, errors } = await openTab(browser(), viewport);
      await withScreenshot(page, `forms-registration-${label}`, async () => {
        await page.goto(site.url);
        await page.getByTestId('open-registration').click();
        // Both runs share one service, so the label keeps their addresses apart: `new-phone@…` and
        // `new-wide@…`.
        await page.getByTestId('register-email').fill(`new-${label}@example.test`);
        await page.getByTestId('register-password').fill(PASSWORD);
        // Differs from PASSWORD on purpose; the address and the password are valid, which leaves
        // the confirmation as the only field to refuse.
        await page.getByTestId('register-password-confirmation').fill('another password 1');
        await page.getByTestId('register-email').focus();
        await page.getByTestId('register-password-confirmation').press('Enter');
        const refused = page.getByText('Пароли не совпадают.');
        await shownAndFocused(refused, page.getByTestId('register-password-confirmation'));
        await shot(page, `registration-error-${label}`);
        expect(errors).toEqual([]);
      });
      await context.close();
    },
  );

  it.each(VIEWPORTS)(
    'signs in by Enter, shows a save’s progress at once with its button disabled (%s)',
    async (label, viewport) => {
      const { context, page, errors } = await openTab(browser(), viewport);
      await withScreenshot(page, `forms-http-${label}`, async () => {
        await page.goto(site.url);
        await page.getByTestId('login-email').fill('not an address');
        await page.getByTestId('login-password').fill(PASSWORD);
        await page.getByTestId('login-password').press('Enter');
        const emailError = page.locator('[role="alert"]').first();
        await emailError.waitFor();
        // Enter was pressed in the password field, so finding the focus on the e-mail field proves
        // that the page moved it.
        await shownAndFocused(page.getByTestId('login-email'));
        // Only the address is corrected. The password typed before the refusal must still be
        // there, or the sign-in that follows would fail.
        await page.getByTestId('login-email').fill(EMAIL);
        await page.getByTestId('login-password').press('Enter');
        await page.getByTestId(`vehicle-card-${vehicleId}`).click();
        await page.getByTestId('add-event').click();
        await page.getByTestId('record-entry-manual').click();
        await page.getByTestId('record-type-wash_care').click();
        await page.getByTestId('event-title').fill('Мойка');
        await page.getByTestId('event-amount').fill('900');

        // The create's answer waits: the progress shows at once and the save cannot start again.
        const create = `POST /v1/vehicles/${vehicleId}/events`;
        // Starts as a function that does nothing so that the variable has a value from the outset.
        // A promise runs its executor at once, so the real resolver is in place before the save is
        // clicked.
        let answer: () => void = () => undefined;
        // The key is the method and the path of the request. It has to be set before the click, or
        // the answer could arrive before the progress is looked at.
        service.holds.set(create, new Promise<void>((resolve) => (answer = resolve)));
        const save = page.getByTestId('save-event');
        await save.scrollIntoViewIfNeeded();
        await save.click();
        const tapped = Date.now();
        // The wait allows 2 s while the limit checked next is 1 s, so a progress that shows after
        // 1.5 s fails with the measured time rather than with a timeout.
        await page.getByTestId('action-progress').waitFor({ timeout: 2000 });
        expect(Date.now() - tapped).toBeLessThan(1000);
        // A single look without polling or scrolling: the progress has to be in the window as soon
        // as it appears.
        expect(await inView(page.getByTestId('action-progress'))).toBe(true);
        await shot(page, `saving-${label}`);
        // Either form will do: the button gone, or present and disabled. The count comes first
        // because `isDisabled()` would wait for an element that is not there.
        expect((await save.count()) === 0 || (await save.isDisabled())).toBe(true);
        // Lets the held request be answered. The entry is then removed, as the run for the other
        // size uses the same vehicle and so the same key.
        answer();
        service.holds.delete(create);
        await page.getByRole('heading', { name: 'Мойка' }).waitFor();
        // The heading may show before the progress has gone, so its removal is waited for
        // separately.
        await page.getByTestId('action-progress').waitFor({ state: 'detached' });
        expect(errors).toEqual([]);
      });
      await context.close();
    },
  );

  it.each(VIEWPORTS)(
    'submits the password change by Enter and focuses its refused field (%s)',
    async (label, viewport) => {
      const { context, page, errors } = await openTab(browser(), viewport);
      await withScreenshot(page, `forms-password-${label}`, async () => {
        await page.goto(site.url);
        await page.getByTestId('login-email').fill(EMAIL);
        await page.getByTestId('login-password').fill(PASSWORD);
        await page.getByTestId('login-password').press('Enter');
        await page.getByTestId('open-account').click();
        await page.getByTestId('open-password-change').click();
        await page.getByTestId('current-password').fill(PASSWORD);
        await page.getByTestId('change-new-password').fill('a new password 2');
        // The mismatch keeps the change from being made, so the account still has PASSWORD and the
        // run for the other size can sign in with it.
        await page.getByTestId('change-new-password-confirmation').fill('another password 3');
        await page.getByTestId('change-new-password-confirmation').press('Enter');
        await shownAndFocused(
          page.getByText('Пароли не совпадают.'),
          page.getByTestId('change-new-password-confirmation'),
        );
        await shot(page, `password-change-error-${label}`);
        expect(errors).toEqual([]);
      });
      await context.close();
    },
  );
});
