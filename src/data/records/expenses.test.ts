/*
 * Checks the readers that turn a JSON answer about vehicle expenses into frozen records, and that
 * refuse it when its figures disagree. The cases climb from the financial summary through a set of
 * totals and a single category to the whole answer, which contains the other three. Helpers
 * overlay a few changes on a consistent fixture, so a rejected case carries just the faults its
 * row names. Expected messages matter as much as the failure itself: rows with two faults fix the
 * order in which the constructors run their tests.
 */
import { ExpenseCategory, ExpenseTotals, VehicleExpenses, VehicleFinancialSummary } from './expenses';
import { JsonNumber, type JsonObject } from '../json';
import {
  OWNERSHIP_ID,
  categoryFixture,
  expensesFixture,
  formatErrorOf,
  summaryFixture,
  toJsonObject,
  totalsFixture,
  type Plain,
} from '../testing_fixtures';

/**
 * The bound 2^53−1, the largest integer up to which a JavaScript number holds every whole value
 * exactly. Amounts may reach it in either direction, and adding 1 must turn a sum into an
 * overflow.
 */
const MAX = 9007199254740991;
/**
 * Builds a JSON number from its digits instead of from a JavaScript number. It is used for
 * −9007199254740992, one below the lowest accepted amount.
 */
const big = (text: string) => new JsonNumber(text, true);

describe('VehicleFinancialSummary', () => {
  // Overrides replace fixture members before the conversion to JSON. An override of undefined
  // stands for an absent member, which is how the rows about missing keys work.
  const summary = (overrides: Plain) => new VehicleFinancialSummary(toJsonObject(summaryFixture(overrides)));

  it('reads a complete summary', () => {
    // Spreading copies the instance's own fields into a plain object, so an added, lost or renamed
    // field fails the comparison too. The figures agree: 100000000 for the purchase plus 500000 of
    // expenses gives 100500000.
    expect({ ...summary({}) }).toEqual({
      ownershipId: OWNERSHIP_ID,
      state: 'complete',
      purchaseAmountMinor: 100000000,
      knownExpensesAmountMinor: 500000,
      expensesAmountMinor: 500000,
      ownershipTotalAmountMinor: 100500000,
      unknownExpenseCount: 0,
    });
  });

  // purchase P, known K, count U, expenses E, total T, state
  it.each([
    ['everything known', 1000, 50, 0, 50, 1050, 'complete'],
    ['no purchase price', null, 5000, 0, 5000, null, 'incomplete'],
    ['expenses without amount', 1000, 5000, 2, null, null, 'incomplete'],
    ['expenses without amount and no purchase price', null, 5000, 2, null, null, 'incomplete'],
    ['known expenses overflowed', 1000, null, 0, null, null, 'overflow'],
    ['a total beyond 2^53−1', MAX, 1, 0, 1, null, 'overflow'],
    ['the largest total', MAX - 1, 1, 0, 1, MAX, 'complete'],
    ['refunds above the expenses', 1000, -300, 0, -300, 700, 'complete'],
    ['nothing spent yet', 0, 0, 0, 0, 0, 'complete'],
  ])('accepts %s', (_name, p, k, u, e, t, state) => {
    // Each row spells out all five figures and the state, because the constructor derives the last
    // three again from P, K and U. With P = MAX and K = 1 the sum is 2^53, so T must be null and
    // the state "overflow", while E remains 1. With P = MAX − 1 the same K lands exactly on the
    // bound and is still complete.
    const read = summary({
      purchase_amount_minor: p,
      known_expenses_amount_minor: k,
      unknown_expense_count: u,
      expenses_amount_minor: e,
      ownership_total_amount_minor: t,
      state,
    });
    // Only the derived values are compared. For the refund row, 1000 + (−300) gives a total of
    // 700, so negative expenses lower the total and aren't refused.
    expect([read.expensesAmountMinor, read.ownershipTotalAmountMinor, read.state]).toEqual([e, t, state]);
  });

  // Rows with one fault show which rule catches it. Rows named "before" combine two faults, and
  // the message tells which test ran first: id, currency, state, amounts, missing keys, extra
  // keys, then consistency. Reordering statements in the constructor changes these messages even
  // when the same input is still refused.
  it.each([
    ['a state that disagrees', { state: 'incomplete' }, 'Inconsistent financial summary'],
    ['a total one kopeck off', { ownership_total_amount_minor: 100500001 }, 'Inconsistent financial summary'],
    ['expenses one kopeck off', { expenses_amount_minor: 499999 }, 'Inconsistent financial summary'],
    [
      'expenses while some lack an amount',
      { unknown_expense_count: 1, ownership_total_amount_minor: null, state: 'incomplete' },
      'Inconsistent financial summary',
    ],
    [
      'a total reported despite overflow',
      {
        purchase_amount_minor: MAX,
        known_expenses_amount_minor: 1,
        expenses_amount_minor: 1,
        ownership_total_amount_minor: MAX,
        state: 'overflow',
      },
      'Inconsistent financial summary',
    ],
    ['an extra key', { note: 'x' }, 'Unknown financial summary field'],
    ['no state: value tests come before the key test', { state: undefined }, 'Invalid state'],
    ['no expenses key', { expenses_amount_minor: undefined }, 'Missing expenses_amount_minor'],
    ['no count', { unknown_expense_count: undefined }, 'Invalid integer'],
    ['a negative purchase price', { purchase_amount_minor: -1 }, 'Invalid integer'],
    ['known expenses beyond 2^53−1', { known_expenses_amount_minor: big('-9007199254740992') }, 'Invalid integer'],
    ['an amount written with a fraction', { expenses_amount_minor: 500000.5 }, 'Invalid integer'],
    ['a bad id', { ownership_id: 'x' }, 'Invalid ownership_id'],
    ['another currency', { currency: 'EUR' }, 'Invalid currency'],
    ['a bad id before a bad currency', { ownership_id: 'x', currency: 'EUR' }, 'Invalid ownership_id'],
    ['a bad state before a bad amount', { state: 'done', purchase_amount_minor: 'x' }, 'Invalid state'],
    ['a bad amount before an extra key', { purchase_amount_minor: 'x', note: 1 }, 'Invalid integer'],
    ['an extra key before an inconsistency', { state: 'overflow', note: 1 }, 'Unknown financial summary field'],
    [
      'a missing key before an extra one',
      { expenses_amount_minor: undefined, note: 500000 },
      'Missing expenses_amount_minor',
    ],
  ])('rejects %s', (_name, overrides, message) => {
    // Construction happens inside the callback so that the helper can catch the error and hand
    // back its message for an exact comparison.
    expect(formatErrorOf(() => summary(overrides))).toBe(message);
  });

  // A state on the prototype must count as absent, otherwise an object could pass without carrying
  // the member itself.
  it('never takes an inherited member for its own', () => {
    // Takes the state out and keeps the other seven members, which are valid together.
    const { state: _state, ...rest } = toJsonObject(summaryFixture());
    // Object.assign copies the seven members as own properties, while "state" can be reached only
    // through the prototype. A plain property read would therefore find "complete".
    const inheriting = Object.assign(Object.create({ state: 'complete' }) as JsonObject, rest);
    expect(formatErrorOf(() => new VehicleFinancialSummary(inheriting))).toBe('Invalid state');
    // The control case: the same members with an own state are accepted, so the failure above
    // comes from the inheritance and not from the rest of the object.
    expect(new VehicleFinancialSummary({ ...rest, state: 'complete' }).state).toBe('complete');
  });
});

describe('ExpenseTotals', () => {
  // Builds totals from the consistent fixture, whose known and total amounts are both 500000
  // kopecks with no unknown expenses.
  const totals = (overrides: Plain) => new ExpenseTotals(toJsonObject(totalsFixture(overrides)));

  // Overflow outranks incompleteness: a null known amount gives "overflow" whether the unknown
  // count is 0 or 3. With a known amount of 10 and one unknown expense, the total must be null and
  // the state "incomplete".
  it.each([
    ['nothing spent', 0, 0, 0, 'complete'],
    ['some expenses without amount', 10, null, 1, 'incomplete'],
    ['an overflowed sum', null, null, 0, 'overflow'],
    ['an overflowed sum with unknown expenses', null, null, 3, 'overflow'],
    ['a net refund', -500, -500, 0, 'complete'],
  ])('accepts %s', (_name, known, amount, count, state) => {
    const read = totals({ known_amount_minor: known, amount_minor: amount, unknown_expense_count: count, state });
    // The spread compares the complete set of fields, so the null values are checked as null and
    // can't slip through as missing.
    expect({ ...read }).toEqual({ knownAmountMinor: known, amountMinor: amount, unknownExpenseCount: count, state });
  });

  // Every row is well formed and breaks only the relation between the four fields. In "complete
  // with unknown expenses" the null amount is right for a count of 1, and the state alone
  // disagrees, since a known sum of 500000 calls for "incomplete".
  it.each([
    [
      'an amount while some expenses lack one',
      { known_amount_minor: 10, amount_minor: 10, unknown_expense_count: 1, state: 'incomplete' },
    ],
    ['an amount one kopeck off the known amount', { amount_minor: 500001 }],
    ['complete with unknown expenses', { amount_minor: null, unknown_expense_count: 1 }],
    ['incomplete with every amount known', { state: 'incomplete' }],
    ['complete without a known amount', { known_amount_minor: null, amount_minor: null }],
  ])('rejects %s', (_name, overrides) => {
    expect(formatErrorOf(() => totals(overrides))).toBe('Inconsistent expense total');
  });

  // These failures come from reading single fields, before the relation between them is looked at.
  // The state is matched with its case, and amounts are read ahead of it.
  it.each([
    ['a count below zero', { unknown_expense_count: -1 }, 'Invalid integer'],
    ['a bad state', { state: 'Complete' }, 'Invalid state'],
    ['a bad amount before a bad state', { amount_minor: '1', state: 'x' }, 'Invalid integer'],
  ])('rejects %s', (_name, overrides, message) => {
    expect(formatErrorOf(() => totals(overrides))).toBe(message);
  });
});

describe('ExpenseCategory', () => {
  // Starts from the "fuel" fixture, a category with no records and zero amounts, so rows that
  // leave record_count alone test the rules for an empty category.
  const category = (overrides: Plain) => new ExpenseCategory(toJsonObject(categoryFixture('fuel', overrides)));

  it('reads a category with its totals', () => {
    // One of the three records has no amount. The other two add up to 700, which stays available
    // as the known amount while the full total is null.
    const read = category({
      record_count: 3,
      known_amount_minor: 700,
      amount_minor: null,
      unknown_expense_count: 1,
      state: 'incomplete',
    });
    expect([read.category, read.recordCount, read.totals.knownAmountMinor, read.totals.state]).toEqual([
      'fuel',
      3,
      700,
      'incomplete',
    ]);
  });

  // The first three rows have totals that are consistent in themselves, so they reach the count
  // rule: an empty category must have a known amount of 0 and be complete, and 1 record can't
  // contain 2 expenses without amount. The last row has a total of 1 against a known 0, and the
  // totals are tested before the key set.
  it.each([
    [
      'no records and no known amount',
      { known_amount_minor: null, amount_minor: null, state: 'overflow' },
      'Inconsistent expense count',
    ],
    ['no records and an amount', { known_amount_minor: 5, amount_minor: 5 }, 'Inconsistent expense count'],
    [
      'fewer records than expenses without amount',
      { record_count: 1, known_amount_minor: 0, amount_minor: null, unknown_expense_count: 2, state: 'incomplete' },
      'Inconsistent expense count',
    ],
    ['the legacy expense type', { category: 'expense' }, 'Неподдерживаемый тип записи'],
    ['an extra key', { note: null }, 'Unknown document field'],
    ['no state', { state: undefined }, 'Invalid state'],
    ['a negative record count', { record_count: -1 }, 'Invalid integer'],
    ['a bad category before a bad count', { category: 'x', record_count: -1 }, 'Неподдерживаемый тип записи'],
    ['inconsistent totals before an extra key', { amount_minor: 1, note: null }, 'Inconsistent expense total'],
  ])('rejects %s', (_name, overrides, message) => {
    expect(formatErrorOf(() => category(overrides))).toBe(message);
  });
});

describe('VehicleExpenses', () => {
  // Gives every test its own list with copied entries, so replacing an element in one case can't
  // leak into another.
  const categories = () => (expensesFixture()['categories'] as Plain[]).map((c) => ({ ...c }));
  const expenses = (overrides: Plain) => new VehicleExpenses(toJsonObject(expensesFixture(overrides)));

  it('reads the answer with its categories in order', () => {
    const read = expenses({});
    // The order is part of the contract: the reader compares each position with the list of
    // selectable record types, so a change to that list has to be matched here.
    expect(read.categories.map((c) => c.category)).toEqual([
      'maintenance',
      'repair',
      'parts_purchase',
      'fuel',
      'wash_care',
      'insurance',
      'taxes_fines',
      'other',
    ]);
    expect(read.totals.amountMinor).toBe(500000);
    expect(read.financialSummary.ownershipTotalAmountMinor).toBe(100500000);
    // Freezing the outer object wouldn't protect the array inside it, so the list is tested on its
    // own.
    expect(Object.isFrozen(read.categories)).toBe(true);
  });

  // Once one category has a null known amount, the sum of the parts is unknown. The reader then
  // skips that comparison but still requires the totals to match the summary and the unknown
  // counts to add up.
  it('accepts overflowed totals without comparing a sum that cannot be known', () => {
    const list = categories();
    // Index 1 is the place of "repair" in the fixed order. Putting the entry elsewhere would fail
    // on the order before any sum is compared.
    list[1] = categoryFixture('repair', {
      record_count: 2,
      known_amount_minor: null,
      amount_minor: null,
      state: 'overflow',
    });
    // All three levels have to report the overflow: totals that are null next to a summary with a
    // number would be refused as an inconsistent aggregate.
    const read = expenses({
      categories: list,
      totals: totalsFixture({ known_amount_minor: null, amount_minor: null, state: 'overflow' }),
      financial_summary: summaryFixture({
        known_expenses_amount_minor: null,
        expenses_amount_minor: null,
        ownership_total_amount_minor: null,
        state: 'overflow',
      }),
    });
    expect(read.totals.state).toBe('overflow');
  });

  // Each category fits its own range, yet together they reach MAX + 1 = 2^53. Only the sum
  // overflows, unlike the previous case, where a category itself did.
  it('compares category sums exactly, so a sum beyond 2^53−1 must be reported as overflow', () => {
    const list = categories();
    list[1] = categoryFixture('repair', { record_count: 1, known_amount_minor: MAX, amount_minor: MAX });
    list[2] = categoryFixture('parts_purchase', { record_count: 1, known_amount_minor: 1, amount_minor: 1 });
    const overflowSummary = summaryFixture({
      known_expenses_amount_minor: null,
      expenses_amount_minor: null,
      ownership_total_amount_minor: null,
      state: 'overflow',
    });
    const overflow = totalsFixture({ known_amount_minor: null, amount_minor: null, state: 'overflow' });
    // Here the parts are known, so the reader does compare: a sum past the bound corresponds to a
    // null known amount in the totals.
    expect(
      expenses({ categories: list, totals: overflow, financial_summary: overflowSummary }).totals.knownAmountMinor,
    ).toBeNull();
    // A total rounded to 2^53−1 is refused.
    const rounded = totalsFixture({ known_amount_minor: MAX, amount_minor: MAX });
    // A purchase price of 0 keeps the ownership total at MAX, so the summary is valid by itself.
    // The refusal must then come from comparing the categories with the totals.
    const roundedSummary = summaryFixture({
      purchase_amount_minor: 0,
      known_expenses_amount_minor: MAX,
      expenses_amount_minor: MAX,
      ownership_total_amount_minor: MAX,
    });
    expect(
      formatErrorOf(() => expenses({ categories: list, totals: rounded, financial_summary: roundedSummary })),
    ).toBe('Inconsistent aggregate');
  });

  // Overrides are functions, so a row can build its category list step by step and gets fresh data
  // when its test runs. The rows named "before" pin the order: nested readers first, then extra
  // keys, currency, period, totals keys, category order and finally the sums.
  it.each([
    [
      'a period with a date in "from"',
      () => ({ period: { from: '2024-01-01', to: null } }),
      'Unexpected expense scope',
    ],
    ['seven categories', () => ({ categories: categories().slice(0, 7) }), 'Unexpected expense scope'],
    [
      'a summary of another ownership',
      () => ({ ownership_id: '9b2d6c1e-7a44-4f0b-8c3e-2d5f6a7b8c91' }),
      'Unexpected expense scope',
    ],
    ['a period that is no object', () => ({ period: null }), 'Unexpected expense scope'],
    ['a period with an extra key', () => ({ period: { from: null, to: null, tz: null } }), 'Unknown document field'],
    [
      'repair before maintenance',
      () => ({ categories: [categories()[1], categories()[0], ...categories().slice(2)] }),
      'Invalid category order',
    ],
    [
      'a category listed twice',
      () => ({ categories: [...categories().slice(0, 7), categories()[0]] }),
      'Invalid category order',
    ],
    [
      'category counts without amount 1 and 1 against a total of 1',
      () => {
        // Two categories with one unknown expense each add up to 2. Totals and summary both say 1,
        // so they agree with each other, and only the sum over the categories exposes the
        // difference.
        const list = categories();
        list[3] = categoryFixture('fuel', {
          record_count: 1,
          amount_minor: null,
          unknown_expense_count: 1,
          state: 'incomplete',
        });
        list[4] = categoryFixture('wash_care', {
          record_count: 1,
          amount_minor: null,
          unknown_expense_count: 1,
          state: 'incomplete',
        });
        return {
          categories: list,
          totals: totalsFixture({ amount_minor: null, unknown_expense_count: 1, state: 'incomplete' }),
          financial_summary: summaryFixture({
            expenses_amount_minor: null,
            ownership_total_amount_minor: null,
            unknown_expense_count: 1,
            state: 'incomplete',
          }),
        };
      },
      'Inconsistent aggregate',
    ],
    [
      'category amounts one kopeck off the totals',
      () => {
        // The parts now add up to 499999 while totals and summary still say 500000, so the
        // comparison of parts with totals fails.
        const list = categories();
        list[1] = categoryFixture('repair', { record_count: 1, known_amount_minor: 499999, amount_minor: 499999 });
        return { categories: list };
      },
      'Inconsistent aggregate',
    ],
    [
      'totals one kopeck off the summary',
      () => ({
        totals: totalsFixture({ known_amount_minor: 500001, amount_minor: 500001 }),
        categories: (() => {
          // The category is raised together with the totals to 500001, so those two agree. What is
          // left is the difference from the summary, which still says 500000.
          const list = categories();
          list[1] = categoryFixture('repair', { record_count: 1, known_amount_minor: 500001, amount_minor: 500001 });
          return list;
        })(),
      }),
      'Inconsistent aggregate',
    ],
    [
      'a count that differs from the summary',
      () => ({
        totals: totalsFixture({ amount_minor: null, unknown_expense_count: 1, state: 'incomplete' }),
        categories: (() => {
          // Categories and totals agree on one unknown expense and a null amount. The summary from
          // the fixture still reports a count of 0 and an amount of 500000.
          const list = categories();
          list[1] = categoryFixture('repair', {
            record_count: 2,
            known_amount_minor: 500000,
            amount_minor: null,
            unknown_expense_count: 1,
            state: 'incomplete',
          });
          return list;
        })(),
      }),
      'Inconsistent aggregate',
    ],
    ['totals with an extra key', () => ({ totals: totalsFixture({ note: 1 }) }), 'Unknown document field'],
    ['an extra key', () => ({ note: 1 }), 'Unknown document field'],
    ['another currency', () => ({ currency: 'EUR' }), 'Invalid currency'],
    ['a bad vehicle id', () => ({ vehicle_id: 'x' }), 'Invalid vehicle_id'],
    ['a summary that is no object', () => ({ financial_summary: [] }), 'Invalid financial_summary'],
    [
      'a bad summary before bad totals',
      () => ({ financial_summary: summaryFixture({ state: 'x' }), totals: totalsFixture({ amount_minor: 1 }) }),
      'Invalid state',
    ],
    [
      'bad totals before a bad category',
      () => ({ totals: totalsFixture({ amount_minor: 1 }), categories: [categoryFixture('expense')] }),
      'Inconsistent expense total',
    ],
    [
      'a bad category before an extra key',
      () => ({ categories: [categoryFixture('expense')], note: 1 }),
      'Неподдерживаемый тип записи',
    ],
    ['an extra key before a bad currency', () => ({ note: 1, currency: 'EUR' }), 'Unknown document field'],
    ['a bad currency before a bad period', () => ({ currency: 'EUR', period: null }), 'Invalid currency'],
    [
      'a bad period before an extra totals key',
      () => ({ period: null, totals: totalsFixture({ note: 1 }) }),
      'Unexpected expense scope',
    ],
    [
      'an extra totals key before a bad order',
      () => ({ totals: totalsFixture({ note: 1 }), categories: categories().reverse() }),
      'Unknown document field',
    ],
    [
      'a bad order before inconsistent sums',
      () => ({ categories: categories().reverse(), totals: totalsFixture({ known_amount_minor: 1, amount_minor: 1 }) }),
      'Invalid category order',
    ],
  ])('rejects %s', (_name, overrides, message) => {
    // The row's function is called inside the callback, so each run builds its input just before
    // reading it.
    expect(formatErrorOf(() => expenses(overrides()))).toBe(message);
  });
});
