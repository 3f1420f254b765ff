/*
 * Shows what the current ownership of a vehicle has cost: the financial panel, the overall total,
 * then a card per category in the order the data gives. Before any amount is drawn, the panel
 * checks that the expenses belong to the given vehicle and ownership. The overall total and the
 * category totals take the same path, `amountBlockLines` turning them into lines and `AmountBlock`
 * drawing these, so unknown and overflowing sums read alike in both.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { ExpenseTotals, VehicleExpenses } from '../../data/records/expenses';
import { money } from '../../data/models';
import { recordTypeLabel } from '../../data/records/record_types';
import type { Vehicle } from '../../data/vehicles/vehicle';
import { torvelFont } from '../theme';
import { VehicleFinancialPanel } from './financial_panels';

/**
 * Entries that end in a colon and a space are prefixes: a count or an amount is appended directly,
 * so the space has to stay.
 */
export const expensesTexts = {
  foreign: 'Расходы недоступны. Обновите карточку.',
  title: 'Расходы за всё владение',
  none: 'Расходов пока нет.',
  byCategory: 'По финансовым категориям · возвраты уменьшают расходы',
  records: 'Записей: ',
  overflow: 'Сумма превышает допустимый диапазон',
  totalUnknown: 'Полный итог неизвестен',
  unknownCount: 'Записей с неизвестной суммой: ',
  knownPart: 'Известная часть (неполный подытог): ',
} as const;

/** The lines of one total: the amount or why there is none, then what is known of an incomplete one. */
export function amountBlockLines(totals: ExpenseTotals): string[] {
  const lines: string[] = [];
  // Null and 0 must stay apart: 0 is a real total and prints as 0,00 ₽, while null gives the
  // reason there is none. A null amount with 3 unknown records and 150000 known yields three
  // lines: total unknown, the count, and a known part of 1 500,00 ₽.
  if (totals.amountMinor !== null) lines.push(money(totals.amountMinor));
  else lines.push(totals.state === 'overflow' ? expensesTexts.overflow : expensesTexts.totalUnknown);
  if (totals.unknownExpenseCount > 0) {
    lines.push(expensesTexts.unknownCount + String(totals.unknownExpenseCount));
    // The known part can be null as well, as in an overflow; the count is then the last line.
    if (totals.knownAmountMinor !== null) lines.push(expensesTexts.knownPart + money(totals.knownAmountMinor));
  }
  return lines;
}

function AmountBlock({ totals }: { totals: ExpenseTotals }) {
  // `amount` is present for every total, because the first branch pushes either the sum or its
  // substitute. `rest` holds at most two lines with different prefixes, which lets the text serve
  // as a key.
  const [amount, ...rest] = amountBlockLines(totals);
  return (
    <View style={styles.block}>
      <Text variant="titleMedium">{amount}</Text>
      {rest.map((line) => (
        <Text key={line} variant="bodyMedium">
          {line}
        </Text>
      ))}
    </View>
  );
}

export interface VehicleExpensesPanelProps {
  vehicle: Vehicle;
  expenses: VehicleExpenses;
}

/** The expenses of the whole current ownership by record type, under the ownership's financial panel. */
export function VehicleExpensesPanel({ vehicle, expenses }: VehicleExpensesPanelProps) {
  // Both ids have to match: the same vehicle may come with another ownership, whose costs would
  // otherwise be shown under this one.
  if (expenses.vehicleId !== vehicle.id || expenses.ownershipId !== vehicle.ownership.id) {
    return (
      <Card mode="outlined" style={styles.stretch}>
        <Card.Content>
          <Text variant="bodyMedium">{expensesTexts.foreign}</Text>
        </Card.Content>
      </Card>
    );
  }
  // Counts records instead of testing the total for 0, because refunds can cancel expenses out and
  // a record may have no known amount.
  const anyRecord = expenses.categories.some((category) => category.recordCount > 0);
  return (
    <View style={[styles.stretch, styles.column]} testID="vehicle-expenses-panel">
      <VehicleFinancialPanel vehicle={vehicle} summary={expenses.financialSummary} />
      <View style={styles.block}>
        <Text variant="titleMedium" accessibilityRole="header">
          {expensesTexts.title}
        </Text>
        <AmountBlock totals={expenses.totals} />
      </View>
      {anyRecord ? null : <Text variant="bodyMedium">{expensesTexts.none}</Text>}
      <Text variant="bodyMedium">{expensesTexts.byCategory}</Text>
      {expenses.categories.map((category) => (
        <Card key={category.category} mode="outlined" style={styles.stretch} testID={`expenses-${category.category}`}>
          <Card.Content style={styles.block}>
            <Text variant="bodyLarge" style={styles.label}>
              {recordTypeLabel(category.category)}
            </Text>
            <Text variant="bodyMedium">{expensesTexts.records + String(category.recordCount)}</Text>
            <AmountBlock totals={category.totals} />
          </Card.Content>
        </Card>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
  column: { gap: 12 },
  block: { gap: 4 },
  label: torvelFont(500),
});
