/*
 * Checks the expenses panel by the full list of texts it shows, top to bottom, so a missing, extra
 * or misplaced line fails a case. `expenses` builds the input from fixtures, overriding the
 * totals, the financial summary and at most one category, while `cards` builds the matching end of
 * the expected list; both must be given the same record type. Amounts go in as minor units and are
 * expected as formatted roubles. A second table covers expenses of another vehicle or ownership,
 * where one sentence replaces the whole panel.
 */
import { VehicleExpenses } from '../../data/records/expenses';
import {
  categoryFixture,
  expensesFixture,
  summaryFixture,
  toJsonObject,
  totalsFixture,
  vehicleFixture,
  type Plain,
} from '../../data/testing_fixtures';
import { Vehicle } from '../../data/vehicles/vehicle';
import { shownTexts } from './testing_texts';
import { VehicleExpensesPanel } from './vehicle_expenses_panel';

/**
 * Has to differ from the fixture's vehicle id and from its ownership id, since the mismatch cases
 * put it in place of either.
 */
const OTHER_ID = '0d0d0d0d-1111-4222-8333-444455556666';
/**
 * The fixture's categories are built in this order and the expected cards follow it, so the cases
 * also check that the panel keeps the order it is given. `LABELS` pairs with this list by index:
 * entry 3 is `fuel` here and 'Заправка / зарядка' there, so a new type needs an entry at the same
 * place in both.
 */
const TYPES = ['maintenance', 'repair', 'parts_purchase', 'fuel', 'wash_care', 'insurance', 'taxes_fines', 'other'];
const LABELS = [
  'Обслуживание',
  'Ремонт',
  'Покупка запчастей',
  'Заправка / зарядка',
  'Мойка и уход',
  'Страхование',
  'Налоги и штрафы',
  'Другое',
];

/**
 * Shared by the amount cases. Its vehicle and ownership ids must agree with those of
 * `expensesFixture`, or the panel would show its refusal instead of the sums.
 */
const vehicle = Vehicle.fromJson(toJsonObject(vehicleFixture()));

/** Expenses whose category of `type` has the given fields and whose other categories are empty. */
function expenses(totals: Plain, summary: Plain, type: string | null, category: Plain = {}): VehicleExpenses {
  // Adds nothing up itself, so each case has to keep its three parts consistent: the refund case
  // gives −250000 to the totals, the summary and the category, and 100000000 − 250000 = 99750000
  // as the ownership total. A `type` of null matches no entry and leaves every category empty.
  return new VehicleExpenses(
    toJsonObject(
      expensesFixture({
        financial_summary: summaryFixture(summary),
        totals: totalsFixture(totals),
        categories: TYPES.map((t) => (t === type ? categoryFixture(t, category) : categoryFixture(t))),
      }),
    ),
  );
}

/**
 * The wording is written out here instead of imported from the components, so a changed text there
 * fails the cases.
 */
const TITLE = 'Стоимость текущего владения';
const FOOT = 'RUB · сохранённые расходы текущего владения, с учётом возвратов. Цена покупки учитывается один раз.';
const OWN = 'Расходы за всё владение';
const BY_CATEGORY = 'По финансовым категориям · возвраты уменьшают расходы';
/**
 * Expected from the financial panel and from the amount blocks alike, which is why the incomplete
 * case lists it four times.
 */
const UNKNOWN_TOTAL = 'Полный итог неизвестен';

/** The card of an empty category. */
const emptyCard = (label: string) => [label, 'Записей: 0', '0,00 ₽'];
/** The cards of every category, `replaced` standing in for the one of `type`. */
const cards = (type: string | null, replaced: string[] = []) =>
  TYPES.flatMap((t, i) => (t === type ? replaced : emptyCard(LABELS[i] as string)));

describe('VehicleExpensesPanel', () => {
  // In each expected list the lines up to `FOOT` belong to the financial panel and those from
  // `OWN` on to the expenses below it. The two word the count of unknown amounts almost alike, but
  // the financial panel ends it with a full stop. A known amount of 150000 adds a partial subtotal
  // of 1 500,00 ₽; in the overflow case it is null and that line is absent.
  it.each<[string, VehicleExpenses, string[]]>([
    [
      'one repair of 5 000 roubles',
      new VehicleExpenses(toJsonObject(expensesFixture())),
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        '5 000,00 ₽',
        'Общая стоимость',
        '1 005 000,00 ₽',
        FOOT,
        OWN,
        '5 000,00 ₽',
        BY_CATEGORY,
        ...cards('repair', ['Ремонт', 'Записей: 1', '5 000,00 ₽']),
      ],
    ],
    [
      'no records at all',
      expenses(
        { known_amount_minor: 0, amount_minor: 0 },
        { known_expenses_amount_minor: 0, expenses_amount_minor: 0, ownership_total_amount_minor: 100000000 },
        null,
      ),
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        '0,00 ₽',
        'Общая стоимость',
        '1 000 000,00 ₽',
        FOOT,
        OWN,
        '0,00 ₽',
        'Расходов пока нет.',
        BY_CATEGORY,
        ...cards(null),
      ],
    ],
    [
      'three records without an amount and a known part of 1 500 roubles',
      expenses(
        { known_amount_minor: 150000, amount_minor: null, unknown_expense_count: 3, state: 'incomplete' },
        {
          known_expenses_amount_minor: 150000,
          expenses_amount_minor: null,
          ownership_total_amount_minor: null,
          unknown_expense_count: 3,
          state: 'incomplete',
        },
        'fuel',
        {
          record_count: 4,
          known_amount_minor: 150000,
          amount_minor: null,
          unknown_expense_count: 3,
          state: 'incomplete',
        },
      ),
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
        OWN,
        UNKNOWN_TOTAL,
        'Записей с неизвестной суммой: 3',
        'Известная часть (неполный подытог): 1 500,00 ₽',
        BY_CATEGORY,
        ...cards('fuel', [
          'Заправка / зарядка',
          'Записей: 4',
          UNKNOWN_TOTAL,
          'Записей с неизвестной суммой: 3',
          'Известная часть (неполный подытог): 1 500,00 ₽',
        ]),
      ],
    ],
    [
      'a sum beyond the range with records without an amount',
      expenses(
        { known_amount_minor: null, amount_minor: null, unknown_expense_count: 1, state: 'overflow' },
        {
          known_expenses_amount_minor: null,
          expenses_amount_minor: null,
          ownership_total_amount_minor: null,
          unknown_expense_count: 1,
          state: 'overflow',
        },
        'insurance',
        { record_count: 3, known_amount_minor: null, amount_minor: null, unknown_expense_count: 1, state: 'overflow' },
      ),
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        UNKNOWN_TOTAL,
        'Записей с неизвестной суммой: 1.',
        'Общая стоимость',
        UNKNOWN_TOTAL,
        'Сумма превышает допустимый диапазон. Полный итог не показывается.',
        FOOT,
        OWN,
        'Сумма превышает допустимый диапазон',
        'Записей с неизвестной суммой: 1',
        BY_CATEGORY,
        ...cards('insurance', [
          'Страхование',
          'Записей: 3',
          'Сумма превышает допустимый диапазон',
          'Записей с неизвестной суммой: 1',
        ]),
      ],
    ],
    [
      'a refund that outweighs the expenses',
      expenses(
        { known_amount_minor: -250000, amount_minor: -250000 },
        {
          known_expenses_amount_minor: -250000,
          expenses_amount_minor: -250000,
          ownership_total_amount_minor: 99750000,
        },
        'other',
        { record_count: 2, known_amount_minor: -250000, amount_minor: -250000 },
      ),
      [
        TITLE,
        'Покупка автомобиля',
        '1 000 000,00 ₽',
        'Расходы',
        '−2 500,00 ₽',
        'Общая стоимость',
        '997 500,00 ₽',
        FOOT,
        OWN,
        '−2 500,00 ₽',
        BY_CATEGORY,
        ...cards('other', ['Другое', 'Записей: 2', '−2 500,00 ₽']),
      ],
    ],
  ])('%s', (_name, shown, expected) => {
    expect(shownTexts(<VehicleExpensesPanel vehicle={vehicle} expenses={shown} />)).toEqual(expected);
  });

  // Each row breaks one half of the ownership check, showing that either mismatch is enough on its
  // own. The second row also changes the id inside the financial summary, so the vehicle still
  // agrees with itself.
  it.each<[string, Plain]>([
    ['another vehicle', { id: OTHER_ID }],
    [
      'another ownership',
      {
        ownership: { ...(vehicleFixture().ownership as Plain), id: OTHER_ID },
        financial_summary: summaryFixture({ ownership_id: OTHER_ID }),
      },
    ],
  ])('expenses of %s show only that they are unavailable', (_name, changes) => {
    const other = Vehicle.fromJson(toJsonObject(vehicleFixture(changes)));
    const shown = new VehicleExpenses(toJsonObject(expensesFixture()));
    // A list of one text also proves that neither the financial panel nor a category card is
    // drawn.
    expect(shownTexts(<VehicleExpensesPanel vehicle={other} expenses={shown} />)).toEqual([
      'Расходы недоступны. Обновите карточку.',
    ]);
  });
});
