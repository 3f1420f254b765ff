/*
 * Reads the expense figures of a vehicle's current ownership from JSON and accepts them only if
 * they agree with one another. Each constructor first reads its fields within their ranges, then
 * derives the state and totals from the basic figures and compares them with what was sent. The
 * outer record builds the summary, totals and categories before it tests scope, order and sums
 * across them. Sums that might pass 2^53−1 are made with BigInt, since plain numbers would round
 * there. The order of the tests decides which error is raised for input with several faults, and
 * finished objects are frozen.
 */
import { MAX_MINOR, RUB, boundedInteger, choiceValue, memberView, nullableBoundedInteger, uuidValue } from './events';
import { FormatError } from '../format_error';
import { isJsonArray, isJsonObject, valueOf, type JsonValue } from '../json';
import { choice, requiredKeys, uuidField } from '../models';
import { checkedRecordType, selectableRecordTypes } from './record_types';
import { closedKeys } from './service_documents';

/** "complete": everything known; "incomplete": an expense or the purchase price lacks an amount; "overflow": a sum left ±(2^53−1). */
export type TotalState = 'complete' | 'incomplete' | 'overflow';
const STATES: readonly TotalState[] = ['complete', 'incomplete', 'overflow'];

/**
 * The bound as a BigInt, so that exact sums can be compared with it before they are turned back
 * into numbers.
 */
const MAX = BigInt(MAX_MINOR);

/** Null (or absent) gives null; otherwise an integer of kopecks within ±(2^53−1). */
function amount(value: JsonValue | undefined): number | null {
  return nullableBoundedInteger(value, -MAX_MINOR, MAX_MINOR, 'Invalid integer');
}

/**
 * Unlike an amount, a count can't be null or absent: it must be an integer from 0 up, and an
 * absent one fails as "Invalid integer".
 */
function count(value: JsonValue | undefined): number {
  return boundedInteger(value, 0, MAX_MINOR, 'Invalid integer');
}

const SUMMARY_KEYS =
  'currency ownership_id purchase_amount_minor known_expenses_amount_minor expenses_amount_minor ' +
  'unknown_expense_count ownership_total_amount_minor state';
/**
 * Must equal the number of names in SUMMARY_KEYS. Adding a key to one without the other would
 * refuse valid summaries or let a wrong key set through.
 */
const SUMMARY_KEY_COUNT = 8;

/** What the current ownership has cost: the purchase price plus the expenses, as the service summed them. */
export class VehicleFinancialSummary {
  readonly ownershipId: string;
  readonly state: TotalState;
  readonly purchaseAmountMinor: number | null;
  /**
   * Sum of the expenses that have an amount. Null means that this sum overflowed, not that
   * expenses are missing.
   */
  readonly knownExpensesAmountMinor: number | null;
  /** All expenses; null unless every expense has an amount. */
  readonly expensesAmountMinor: number | null;
  /** Purchase plus expenses; null unless both are known and the sum fits. */
  readonly ownershipTotalAmountMinor: number | null;
  readonly unknownExpenseCount: number;

  constructor(value: JsonValue) {
    if (!isJsonObject(value)) throw new FormatError('Invalid financial summary');
    // Members are read through this view so that a value inherited from a prototype doesn't count
    // as part of the JSON object.
    const json = memberView(value);
    // An absent member reads as null here: the value tests come before the key test.
    this.ownershipId = uuidValue(json['ownership_id'], 'ownership_id');
    // The currency is checked but not stored: every amount here is in kopecks.
    choiceValue(json['currency'], 'currency', RUB);
    this.state = choiceValue(json['state'], 'state', STATES);
    // The purchase price can't be negative, while the expense amounts below can, because refunds
    // may exceed spending.
    this.purchaseAmountMinor = nullableBoundedInteger(json['purchase_amount_minor'], 0, MAX_MINOR, 'Invalid integer');
    this.knownExpensesAmountMinor = amount(json['known_expenses_amount_minor']);
    this.expensesAmountMinor = amount(json['expenses_amount_minor']);
    this.ownershipTotalAmountMinor = amount(json['ownership_total_amount_minor']);
    this.unknownExpenseCount = count(json['unknown_expense_count']);
    // A missing nullable amount has been read as null by now and would look like a reported null.
    // This test tells the two apart, and requiredKeys then names the missing key in its error.
    if (
      json['currency'] === undefined ||
      json['ownership_id'] === undefined ||
      json['purchase_amount_minor'] === undefined ||
      json['known_expenses_amount_minor'] === undefined ||
      json['expenses_amount_minor'] === undefined ||
      json['unknown_expense_count'] === undefined ||
      json['ownership_total_amount_minor'] === undefined ||
      json['state'] === undefined
    ) {
      requiredKeys(json, SUMMARY_KEYS);
    }
    // Every listed key is present, so any further key is one too many.
    if (Object.keys(json).length !== SUMMARY_KEY_COUNT) throw new FormatError('Unknown financial summary field');

    const purchase = this.purchaseAmountMinor;
    const known = this.knownExpensesAmountMinor;
    // One expense without an amount is enough to make the full total unknown, even though the
    // known part still has a value.
    const expenses = this.unknownExpenseCount === 0 ? known : null;
    // Added as BigInt so that a sum past the bound stays exact: 9007199254740991 + 1 must be seen
    // as too large and not as a rounded number.
    const total = purchase !== null && expenses !== null ? BigInt(purchase) + BigInt(expenses) : null;
    let state: TotalState;
    // Overflow is tested first and wins over incompleteness. A null known sum gives "overflow"
    // even when the purchase price is missing too.
    if (known === null || (total !== null && (total > MAX || total < -MAX))) state = 'overflow';
    else if (purchase === null || this.unknownExpenseCount > 0) state = 'incomplete';
    else state = 'complete';
    // The conversion loses nothing, because a total outside the bound has already set the state to
    // "overflow" and gives null here.
    const ownershipTotal = total !== null && state !== 'overflow' ? Number(total) : null;
    // The sent values must equal the derived ones exactly. With a purchase of 1000, known expenses
    // of 50 and no unknown ones, that means 50, 1050 and "complete".
    if (
      this.expensesAmountMinor !== expenses ||
      this.ownershipTotalAmountMinor !== ownershipTotal ||
      this.state !== state
    ) {
      throw new FormatError('Inconsistent financial summary');
    }
    Object.freeze(this);
  }
}

/**
 * Shared by the standalone totals object and by categories, which carry the same four fields
 * beside their own.
 */
const TOTALS_KEYS = 'known_amount_minor amount_minor unknown_expense_count state';

/** The totals of a set of expenses. */
export class ExpenseTotals {
  /** The sum of the expenses that have an amount; null when it left ±(2^53−1). */
  readonly knownAmountMinor: number | null;
  /** The total of all expenses; present only when every expense has an amount. */
  readonly amountMinor: number | null;
  readonly unknownExpenseCount: number;
  readonly state: TotalState;

  /** Reads the four totals fields; the key set is the caller's to test. */
  constructor(json: JsonValue) {
    if (!isJsonObject(json)) throw new FormatError('Invalid totals');
    this.knownAmountMinor = amount(valueOf(json, 'known_amount_minor'));
    this.amountMinor = amount(valueOf(json, 'amount_minor'));
    this.unknownExpenseCount = count(valueOf(json, 'unknown_expense_count'));
    this.state = choice(json, 'state', STATES);
    const unknown = this.unknownExpenseCount > 0;
    // A null known sum decides the state before the unknown count is considered. A known 10 with
    // one unknown expense gives "incomplete" and an expected amount of null.
    const state: TotalState = this.knownAmountMinor === null ? 'overflow' : unknown ? 'incomplete' : 'complete';
    const expectedAmount = unknown ? null : this.knownAmountMinor;
    if (this.state !== state || this.amountMinor !== expectedAmount) {
      throw new FormatError('Inconsistent expense total');
    }
    Object.freeze(this);
  }
}

/** The expenses of one selectable record type. */
export class ExpenseCategory {
  readonly category: string;
  readonly recordCount: number;
  readonly totals: ExpenseTotals;

  constructor(json: JsonValue) {
    if (!isJsonObject(json)) throw new FormatError('Invalid category');
    // With the writable option the older "expense" type is refused, as a category must be a type
    // that can be selected.
    this.category = checkedRecordType(valueOf(json, 'category'), { writable: true });
    this.recordCount = count(valueOf(json, 'record_count'));
    // The totals fields lie flat in the category object, so the same object is passed on. The key
    // set is tested afterwards, when the category's two own keys can be allowed for as well.
    this.totals = new ExpenseTotals(json);
    closedKeys(json, 'category record_count ' + TOTALS_KEYS);
    // Expenses without an amount are among the records, so they can't outnumber them. Without
    // records the known sum must be 0 and the state "complete".
    if (
      this.recordCount < this.totals.unknownExpenseCount ||
      (this.recordCount === 0 && (this.totals.knownAmountMinor !== 0 || this.totals.state !== 'complete'))
    ) {
      throw new FormatError('Inconsistent expense count');
    }
    Object.freeze(this);
  }
}

/** The expenses of a vehicle's current ownership, by record type, with totals that agree with their parts. */
export class VehicleExpenses {
  readonly vehicleId: string;
  readonly ownershipId: string;
  readonly financialSummary: VehicleFinancialSummary;
  readonly totals: ExpenseTotals;
  readonly categories: readonly ExpenseCategory[];

  constructor(json: JsonValue) {
    if (!isJsonObject(json)) throw new FormatError('Invalid expenses');
    this.vehicleId = uuidField(json, 'vehicle_id');
    this.ownershipId = uuidField(json, 'ownership_id');
    const summary = valueOf(json, 'financial_summary');
    if (!isJsonObject(summary)) throw new FormatError('Invalid financial_summary');
    this.financialSummary = new VehicleFinancialSummary(summary);
    // Kept in a variable because its key set is tested only later, after currency and period.
    const totalsJson = valueOf(json, 'totals');
    if (!isJsonObject(totalsJson)) throw new FormatError('Invalid totals');
    this.totals = new ExpenseTotals(totalsJson);
    const list = valueOf(json, 'categories');
    if (!isJsonArray(list)) throw new FormatError('Invalid categories');
    const categories: ExpenseCategory[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) throw new FormatError('Invalid categories');
      categories.push(new ExpenseCategory(element));
    }
    // Freezes the same array that the local name refers to, so nothing may be pushed after this
    // point. The later steps only read it.
    this.categories = Object.freeze(categories);
    closedKeys(json, 'vehicle_id ownership_id currency period financial_summary totals categories');
    choice(json, 'currency', ['RUB']);

    const period = valueOf(json, 'period');
    if (!isJsonObject(period)) throw new FormatError('Unexpected expense scope');
    closedKeys(period, 'from to');
    // Both ends of the period must be null, and the summary must belong to the same ownership. The
    // length test also prepares the order test: with equal lengths, comparing position by position
    // rules out gaps and duplicates.
    if (
      valueOf(period, 'from') !== null ||
      valueOf(period, 'to') !== null ||
      this.financialSummary.ownershipId !== this.ownershipId ||
      categories.length !== selectableRecordTypes.length
    ) {
      throw new FormatError('Unexpected expense scope');
    }
    closedKeys(totalsJson, TOTALS_KEYS);
    categories.forEach((category, i) => {
      if (category.category !== selectableRecordTypes[i]) throw new FormatError('Invalid category order');
    });

    let unknown = 0n;
    let known: bigint | null = 0n;
    for (const category of categories) {
      unknown += BigInt(category.totals.unknownExpenseCount);
      const part = category.totals.knownAmountMinor;
      // Once one part is null the sum stays null, since adding the remaining parts couldn't give a
      // known result.
      known = known === null || part === null ? null : known + BigInt(part);
    }
    const totals = this.totals;
    const summaryOf = this.financialSummary;
    // Three outcomes: undefined when a category overflowed and nothing can be compared, null when
    // the exact sum leaves the range, otherwise the sum. Parts of 2^53−1 and 1 give null, which
    // the totals must then report too.
    const knownSum = known === null ? undefined : known > MAX || known < -MAX ? null : Number(known);
    // The parts are compared with the totals and the totals with the summary, so agreement carries
    // through all three levels.
    if (
      unknown !== BigInt(totals.unknownExpenseCount) ||
      (knownSum !== undefined && knownSum !== totals.knownAmountMinor) ||
      totals.knownAmountMinor !== summaryOf.knownExpensesAmountMinor ||
      totals.amountMinor !== summaryOf.expensesAmountMinor ||
      totals.unknownExpenseCount !== summaryOf.unknownExpenseCount
    ) {
      throw new FormatError('Inconsistent aggregate');
    }
    Object.freeze(this);
  }
}
