/*
 * Checks the two financial panels by the texts they draw, listed from top to bottom. Small
 * builders lay a case's changes over the shared fixtures and parse the result into the real model
 * classes, so a case goes through the same JSON reading as saved data. Amounts go in as minor
 * units, a hundredth of a rouble, and are expected as formatted roubles. Each table row is one
 * test, and the whole list of texts must match, so a missing, extra or misplaced note fails it.
 */
import { TorvelEvent } from '../../data/records/events';
import { VehicleFinancialSummary } from '../../data/records/expenses';
import {
  ITEM_ID,
  eventFixture,
  ownershipFixture,
  serviceItemFixture,
  summaryFixture,
  toJsonObject,
  vehicleFixture,
  type Plain,
} from '../../data/testing_fixtures';
import { Vehicle } from '../../data/vehicles/vehicle';
import { RecordFinancialPanel, VehicleFinancialPanel } from './financial_panels';
import { shownTexts } from './testing_texts';

/**
 * The largest integer a number holds exactly, 9007199254740991. As minor units it is shown as 90
 * 071 992 547 409,91 ₽, and adding even 1 leaves the range.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * Differs from the ownership id of the vehicle fixture, which is what makes a summary foreign to
 * the vehicle.
 */
const OTHER_OWNERSHIP = '0d0d0d0d-1111-4222-8333-444455556666';

/**
 * Builds a summary to hand to the panel directly, apart from the one inside the vehicle.
 */
const summary = (changes: Plain) => new VehicleFinancialSummary(toJsonObject(summaryFixture(changes)));

/** A vehicle whose own summary and purchase price are the given ones. */
function vehicle(ownSummary: Plain | null, purchase: number | null = 100000000): Vehicle {
  // The price is written to both the ownership and its summary so that the two agree, as the panel
  // may read either. Changes in ownSummary are spread last and win. A null ownSummary gives a
  // vehicle with no summary at all, though its ownership keeps the price. The default 100000000 is
  // shown as 1 000 000,00 ₽.
  return Vehicle.fromJson(
    toJsonObject(
      vehicleFixture({
        ownership: ownershipFixture({ purchase_amount_minor: purchase }),
        financial_summary:
          ownSummary === null ? null : summaryFixture({ purchase_amount_minor: purchase, ...ownSummary }),
      }),
    ),
  );
}

/**
 * The expected wording is spelled out here rather than imported from the panel, so an accidental
 * change of a text there fails the tests.
 */
const TITLE = 'Стоимость текущего владения';
const FOOT = 'RUB · сохранённые расходы текущего владения, с учётом возвратов. Цена покупки учитывается один раз.';
/**
 * Expected only where neither the vehicle nor the caller supplies a summary.
 */
const REFRESH = 'Обновите карточку для получения серверного итога. Отсутствующие данные не означают нули.';
/**
 * Expected where there is a summary but it carries no purchase price.
 */
const PRICE_HINT = 'Укажите цену покупки в редактировании автомобиля, чтобы получить общую стоимость.';
/**
 * Follows the summary's overflow state, whether or not the expenses themselves are known.
 */
const OVERFLOW = 'Сумма превышает допустимый диапазон. Полный итог не показывается.';
/**
 * Stands in for a missing expenses sum as well as a missing overall total, so it may occur twice
 * in one list.
 */
const UNKNOWN_TOTAL = 'Полный итог неизвестен';

describe('VehicleFinancialPanel', () => {
  // A row holds the name, the vehicle, the summary given separately and the expected texts. In the
  // complete case 100000000 for the purchase and 500000 for expenses go with a total of 100500000,
  // shown as 1 005 000,00 ₽. With a price of MAX and expenses of 1 only the total overflows, so
  // 0,01 ₽ is still shown. A given summary with a null price must give "Неизвестна" even though
  // the vehicle knows its price. A summary of another ownership leaves a single sentence and no
  // amounts.
  it.each<[string, Vehicle, VehicleFinancialSummary | null, string[]]>([
    [
      'no summary and no price',
      vehicle(null, null),
      null,
      [
        TITLE,
        'Покупка автомобиля',
        'Неизвестна',
        'Расходы',
        'Итог недоступен',
        'Общая стоимость',
        UNKNOWN_TOTAL,
        REFRESH,
        FOOT,
      ],
    ],
    [
      'no summary, with a price',
      vehicle(null),
      null,
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        'Итог недоступен',
        'Общая стоимость',
        UNKNOWN_TOTAL,
        REFRESH,
        FOOT,
      ],
    ],
    [
      'a complete summary of the vehicle',
      vehicle({}),
      null,
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        '5 000,00 ₽',
        'Общая стоимость',
        '1 005 000,00 ₽',
        FOOT,
      ],
    ],
    [
      'a summary without a price',
      vehicle({ ownership_total_amount_minor: null, state: 'incomplete' }, null),
      null,
      [
        TITLE,
        'Покупка автомобиля',
        'Неизвестна',
        'Расходы',
        '5 000,00 ₽',
        'Общая стоимость',
        UNKNOWN_TOTAL,
        PRICE_HINT,
        FOOT,
      ],
    ],
    [
      'an overflow without totals',
      vehicle({
        known_expenses_amount_minor: null,
        expenses_amount_minor: null,
        ownership_total_amount_minor: null,
        state: 'overflow',
      }),
      null,
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        UNKNOWN_TOTAL,
        'Общая стоимость',
        UNKNOWN_TOTAL,
        OVERFLOW,
        FOOT,
      ],
    ],
    [
      'an overflow of the total alone',
      vehicle(
        {
          known_expenses_amount_minor: 1,
          expenses_amount_minor: 1,
          ownership_total_amount_minor: null,
          state: 'overflow',
        },
        MAX,
      ),
      null,
      [
        TITLE,
        'Покупка автомобиля',
        '90 071 992 547 409,91 ₽',
        'Расходы',
        '0,01 ₽',
        'Общая стоимость',
        UNKNOWN_TOTAL,
        OVERFLOW,
        FOOT,
      ],
    ],
    [
      'three records without an amount and a known part of 1 500 roubles',
      vehicle({
        known_expenses_amount_minor: 150000,
        expenses_amount_minor: null,
        ownership_total_amount_minor: null,
        unknown_expense_count: 3,
        state: 'incomplete',
      }),
      null,
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        UNKNOWN_TOTAL,
        'Записей с неизвестной суммой: 3.',
        'Известные расходы (неполный подытог): 1 500,00 ₽',
        'Общая стоимость',
        UNKNOWN_TOTAL,
        FOOT,
      ],
    ],
    [
      'records without an amount and no known part',
      vehicle({
        known_expenses_amount_minor: null,
        expenses_amount_minor: null,
        ownership_total_amount_minor: null,
        unknown_expense_count: 2,
        state: 'overflow',
      }),
      null,
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        UNKNOWN_TOTAL,
        'Записей с неизвестной суммой: 2.',
        'Общая стоимость',
        UNKNOWN_TOTAL,
        OVERFLOW,
        FOOT,
      ],
    ],
    [
      'a given summary in place of the vehicle’s own, its price included',
      vehicle({}),
      summary({ purchase_amount_minor: null, ownership_total_amount_minor: null, state: 'incomplete' }),
      [
        TITLE,
        'Покупка автомобиля',
        'Неизвестна',
        'Расходы',
        '5 000,00 ₽',
        'Общая стоимость',
        UNKNOWN_TOTAL,
        PRICE_HINT,
        FOOT,
      ],
    ],
    [
      'a given summary over a vehicle without one',
      vehicle(null),
      summary({ known_expenses_amount_minor: 0, expenses_amount_minor: 0, ownership_total_amount_minor: 100000000 }),
      [TITLE, 'Покупка автомобиля', '1 000 000,00 ₽', 'Расходы', '0,00 ₽', 'Общая стоимость', '1 000 000,00 ₽', FOOT],
    ],
    [
      'a summary of a former ownership',
      vehicle({}),
      summary({ ownership_id: OTHER_OWNERSHIP }),
      ['Итог недоступен. Обновите карточку.'],
    ],
  ])('%s', (_name, shown, given, expected) => {
    // A null summary makes the panel fall back on the vehicle's own.
    expect(shownTexts(<VehicleFinancialPanel vehicle={shown} summary={given} />)).toEqual(expected);
  });

  it('draws the same texts in the dark theme', () => {
    // With neither summary nor price the panel draws both the refresh hint and the footnote, the
    // notes that take their colour from the theme.
    const shown = vehicle(null, null);
    // The second argument asks for the dark theme. Only texts are compared, so colours are not
    // covered here.
    expect(shownTexts(<VehicleFinancialPanel vehicle={shown} />, true)).toEqual(
      shownTexts(<VehicleFinancialPanel vehicle={shown} />),
    );
  });
});

const RECORD_TITLE = 'Итог записи';
const RECORD_FOOT =
  'Итог определяется сохранёнными финансовыми строками. Общая сумма документа и позиции не складываются повторно.';
/**
 * Expected only when at least one item kind can be listed.
 */
const BREAKDOWN = 'Разбивка по позициям · не дополнительный расход';

/**
 * The unit price is null, so a line's amount comes from line_amount_minor alone. Items share one
 * id; position tells them apart.
 */
const item = (kind: string | null, amount: number | null, position: number) =>
  serviceItemFixture({ kind, line_amount_minor: amount, unit_price_minor: null, position, id: ITEM_ID });

/**
 * With no changes the fixture yields a record of 5 000,00 ₽.
 */
function record(changes: Plain): TorvelEvent {
  return TorvelEvent.fromJson(toJsonObject(eventFixture(changes)));
}

/**
 * Takes away both the expense lines and the total, so that the record's amount is unknown.
 */
const noLine = { expense_lines: [], total_amount_minor: null };

describe('RecordFinancialPanel', () => {
  it.each<[string, TorvelEvent, string[]]>([
    ['a record with its amount', record({}), [RECORD_TITLE, '5 000,00 ₽', RECORD_FOOT]],
    ['a record without an amount', record(noLine), [RECORD_TITLE, 'Сумма неизвестна', RECORD_FOOT]],
    [
      'a record kept out of the expenses, with its item kinds',
      record({ ...noLine, accounting_mode: 'none', service_items: [item('work', 150000, 0), item('part', 2500, 1)] }),
      [
        RECORD_TITLE,
        'Без учёта расходов',
        BREAKDOWN,
        'Работа: 1 500,00 ₽',
        'Детали и расходники: 25,00 ₽',
        RECORD_FOOT,
      ],
    ],
    [
      'items of every kind: partly priced, unpriced, beyond the range and without a known kind',
      record({
        service_items: [
          item('other', MAX, 0),
          item('work', 100, 1),
          item('unknown_kind', 20, 2),
          item('work', 250, 3),
          item('part', null, 4),
          item('work', null, 5),
          item(null, 50, 6),
          item('other', MAX, 7),
        ],
      }),
      [
        RECORD_TITLE,
        '5 000,00 ₽',
        BREAKDOWN,
        'Работа: известная часть 3,50 ₽ (неполная сумма)',
        'Детали и расходники: сумма неизвестна',
        'Прочее: сумма превышает допустимый диапазон',
        'Неизвестно: 0,70 ₽',
        RECORD_FOOT,
      ],
    ],
    ['an empty item list', record({ service_items: [] }), [RECORD_TITLE, '5 000,00 ₽', RECORD_FOOT]],
    [
      'a saved line that cannot be read shows no breakdown rather than a wrong one',
      record({ service_items: [item('work', 100, 30)] }),
      [RECORD_TITLE, '5 000,00 ₽', RECORD_FOOT],
    ],
  ])('%s', (_name, event, expected) => {
    expect(shownTexts(<RecordFinancialPanel event={event} />)).toEqual(expected);
  });
});
