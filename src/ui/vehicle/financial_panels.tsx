/*
 * Draws two cards about money: what the current ownership of a vehicle has cost, and the total of
 * one saved record with its items by kind. Totals are taken from the saved data and are not added
 * up here, so a missing or overflowing amount turns into words instead of a misleading number. The
 * vehicle card first settles which summary to use and refuses one that belongs to another
 * ownership. The record card gets its breakdown from recordCategoryCosts and keeps it apart from
 * the headline.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { TorvelEvent } from '../../data/records/events';
import type { VehicleFinancialSummary } from '../../data/records/expenses';
import { FormatError } from '../../data/format_error';
import { valueOf } from '../../data/json';
import { jsonSafeInteger, money } from '../../data/models';
import { recordCategoryCosts, type RecordCategoryCost } from '../../data/records/record_costs';
import { serviceItemKindLabel } from '../../data/records/record_types';
import type { Vehicle } from '../../data/vehicles/vehicle';
import { torvelFont, useTorvelTheme } from '../theme';

/**
 * unknownCount and knownPart end in a space because the panel appends a value to them.
 */
export const financialTexts = {
  foreignSummary: 'Итог недоступен. Обновите карточку.',
  title: 'Стоимость текущего владения',
  purchase: 'Покупка автомобиля',
  purchaseUnknown: 'Неизвестна',
  expenses: 'Расходы',
  noSummary: 'Итог недоступен',
  totalUnknown: 'Полный итог неизвестен',
  unknownCount: 'Записей с неизвестной суммой: ',
  knownPart: 'Известные расходы (неполный подытог): ',
  ownershipTotal: 'Общая стоимость',
  overflow: 'Сумма превышает допустимый диапазон. Полный итог не показывается.',
  refreshHint: 'Обновите карточку для получения серверного итога. Отсутствующие данные не означают нули.',
  purchaseHint: 'Укажите цену покупки в редактировании автомобиля, чтобы получить общую стоимость.',
  footnote: 'RUB · сохранённые расходы текущего владения, с учётом возвратов. Цена покупки учитывается один раз.',
} as const;

/**
 * kindOverflow and kindUnknown start in lower case since they follow a kind's label and a colon.
 */
export const recordFinancialTexts = {
  title: 'Итог записи',
  notAccounted: 'Без учёта расходов',
  amountUnknown: 'Сумма неизвестна',
  breakdown: 'Разбивка по позициям · не дополнительный расход',
  unknownKind: 'Неизвестно',
  kindOverflow: 'сумма превышает допустимый диапазон',
  kindUnknown: 'сумма неизвестна',
  footnote:
    'Итог определяется сохранёнными финансовыми строками. Общая сумма документа и позиции не складываются повторно.',
} as const;

/** A secondary note in the theme's variant text colour. */
export function PanelNote({ text }: { text: string }) {
  const theme = useTorvelTheme();
  return (
    <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
      {text}
    </Text>
  );
}

/** A semi-bold label above its value. */
export function LabelledValue({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.pair}>
      <Text variant="bodyMedium" style={styles.label}>
        {label}
      </Text>
      <Text variant="bodyLarge">{value}</Text>
    </View>
  );
}

export interface VehicleFinancialPanelProps {
  /**
   * Its ownership id decides whether a summary may be shown, and its purchase price is used when
   * no summary is given.
   */
  vehicle: Vehicle;
  /** When given, takes the place of the vehicle's own summary (the expenses answer brings a fresher one). */
  summary?: VehicleFinancialSummary | null;
}

/** What the current ownership has cost: purchase, expenses and their sum, never guessing a missing amount. */
export function VehicleFinancialPanel({ vehicle, summary = null }: VehicleFinancialPanelProps) {
  // Null here means that neither the caller nor the vehicle has a summary; the card is still
  // drawn, with words in place of the sums.
  const inUse = summary ?? vehicle.financialSummary;
  // Applies to a given summary and to the vehicle's own alike. Returning before any amount is read
  // keeps the costs of a former ownership from being shown as current ones.
  if (inUse !== null && inUse.ownershipId !== vehicle.ownership.id) {
    return (
      <Card mode="outlined" style={styles.card}>
        <Card.Content>
          <Text variant="bodyMedium">{financialTexts.foreignSummary}</Text>
        </Card.Content>
      </Card>
    );
  }
  // A given summary decides the price even when its price is null: over a vehicle bought for
  // 100000000 it still shows "Неизвестна". Falling back on the vehicle would mix two sources in
  // one card.
  const purchase = summary !== null ? summary.purchaseAmountMinor : vehicle.ownership.purchaseAmountMinor;
  let expenses: string;
  // The checks are for null and not for falsiness, so expenses of 0 are shown as 0,00 ₽, a known
  // sum.
  if (inUse === null) expenses = financialTexts.noSummary;
  else if (inUse.expensesAmountMinor === null) expenses = financialTexts.totalUnknown;
  else expenses = money(inUse.expensesAmountMinor);
  // Read from the summary rather than computed as purchase plus expenses, which could be
  // incomplete or leave the safe integer range.
  const total =
    inUse === null || inUse.ownershipTotalAmountMinor === null
      ? financialTexts.totalUnknown
      : money(inUse.ownershipTotalAmountMinor);
  // Without a summary the count is 0, which hides both lines about unknown amounts.
  const unknown = inUse?.unknownExpenseCount ?? 0;
  // Shown only beside a positive unknown count, as a partial sum. With 150000 known and 3 unknown
  // records the card says 3 records and 1 500,00 ₽; with no unknown records the expenses line
  // already tells the whole.
  const known = inUse?.knownExpensesAmountMinor ?? null;
  // The overflow note follows the summary's state and can stand together with a hint. The hints
  // exclude each other: one asks for a refresh when there is no summary, the other for a price
  // when the summary lacks it.
  return (
    <Card mode="outlined" style={styles.card} testID="vehicle-financial-panel">
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" accessibilityRole="header">
          {financialTexts.title}
        </Text>
        <LabelledValue
          label={financialTexts.purchase}
          value={purchase === null ? financialTexts.purchaseUnknown : money(purchase)}
        />
        <LabelledValue label={financialTexts.expenses} value={expenses} />
        {unknown > 0 ? <Text variant="bodyMedium">{financialTexts.unknownCount + String(unknown) + '.'}</Text> : null}
        {unknown > 0 && known !== null ? (
          <Text variant="bodyMedium">{financialTexts.knownPart + money(known)}</Text>
        ) : null}
        <LabelledValue label={financialTexts.ownershipTotal} value={total} />
        {inUse?.state === 'overflow' ? <Text variant="bodyMedium">{financialTexts.overflow}</Text> : null}
        {inUse === null ? (
          <PanelNote text={financialTexts.refreshHint} />
        ) : inUse.purchaseAmountMinor === null ? (
          <PanelNote text={financialTexts.purchaseHint} />
        ) : null}
        <PanelNote text={financialTexts.footnote} />
      </Card.Content>
    </Card>
  );
}

/** The text after a kind's label: the exact sum only when every line of the kind has an amount. */
export function categoryCostText(cost: RecordCategoryCost): string {
  // Null has two meanings, which the number of priced lines tells apart in the checks below.
  const amount = cost.knownAmount;
  // Must precede the plain null check. Priced lines without a sum mean that the sum left the
  // range; no priced lines at all mean that nothing is known.
  if (cost.knownCount > 0 && amount === null) return recordFinancialTexts.kindOverflow;
  if (amount === null) return recordFinancialTexts.kindUnknown;
  // Lines of 100 and 250 with none unknown give 3,50 ₽; with one more line unpriced, the same 350
  // is worded as a known part.
  if (cost.unknownCount === 0) return money(amount);
  return 'известная часть ' + money(amount) + ' (неполная сумма)';
}

/** The per-kind costs of a record, or none when a saved line cannot be read (nothing is shown then). */
function costsOf(event: TorvelEvent): readonly RecordCategoryCost[] {
  try {
    return recordCategoryCosts(event);
  } catch (error) {
    // Only unreadable saved data is turned into an empty breakdown, and the rest of the card still
    // appears. Any other error is passed on so that a programming mistake is not hidden.
    if (error instanceof FormatError) return [];
    throw error;
  }
}

/** The block "Итог записи" of one saved record: its own total and, apart from it, its items by kind. */
export function RecordFinancialPanel({ event }: { event: TorvelEvent }) {
  const json = event.json;
  const total = jsonSafeInteger(valueOf(json, 'total_amount_minor'));
  // The accounting mode is tested first, so a record kept out of the expenses says so whether or
  // not it has an amount.
  const headline =
    valueOf(json, 'accounting_mode') === 'none'
      ? recordFinancialTexts.notAccounted
      : total === null
        ? recordFinancialTexts.amountUnknown
        : money(total);
  // Used only for the breakdown. Adding these costs to the headline would count the same money
  // twice.
  const costs = costsOf(event);
  // A kind for which serviceItemKindLabel has no label is shown as "Неизвестно" rather than
  // dropped, so its amount stays visible.
  return (
    <Card mode="outlined" style={styles.card} testID="record-financial-panel">
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" accessibilityRole="header">
          {recordFinancialTexts.title}
        </Text>
        <Text variant="headlineSmall">{headline}</Text>
        {costs.length > 0 ? (
          <View style={styles.content}>
            <Text variant="bodyMedium" style={styles.label}>
              {recordFinancialTexts.breakdown}
            </Text>
            {costs.map((cost) => (
              <Text key={cost.kind ?? ''} variant="bodyMedium">
                {(serviceItemKindLabel(cost.kind) ?? recordFinancialTexts.unknownKind) + ': ' + categoryCostText(cost)}
              </Text>
            ))}
          </View>
        ) : null}
        <PanelNote text={recordFinancialTexts.footnote} />
      </Card.Content>
    </Card>
  );
}

/**
 * content spaces both the card's body and the breakdown nested in it, so a change of its gap moves
 * both.
 */
const styles = StyleSheet.create({
  card: { alignSelf: 'stretch' },
  content: { gap: 8 },
  pair: { gap: 2 },
  label: torvelFont(500),
});
