/*
 * Checks the fuel entry draft as form state: it holds raw text while the user types and turns it
 * into a validated profile only on request. Switching between fuel and electric swaps the quantity
 * and price, while place and fuel kind are shared. The tests drive it through its fields and
 * `selectEnergy`, then compare the values, the notification count, the encoded profile or the
 * error text.
 */
import { encodeJson } from '../../data/json';
import { formatErrorOf } from '../../data/testing_fixtures';
import { FuelEntryDraft } from './fuel_entry_draft';

/**
 * Returns a function so the caller reads the count at the time of the check, not a number fixed at
 * the start.
 */
function counted(draft: FuelEntryDraft): () => number {
  let count = 0;
  draft.addListener(() => count++);
  return () => count;
}

describe('FuelEntryDraft', () => {
  it('remembers what was typed under each energy kind; the fuel kind and place stay', () => {
    const draft = new FuelEntryDraft();
    const notified = counted(draft);
    draft.selectEnergy('fuel');
    draft.fuelKind = 'ai_92';
    draft.quantity = '40';
    draft.unitPrice = '55,90';
    draft.place = 'АЗС';
    draft.selectEnergy('electric');
    // Electric has no remembered entries yet, so quantity and price come up blank.
    expect([draft.quantity, draft.unitPrice, draft.place, draft.fuelKind]).toEqual(['', '', 'АЗС', 'ai_92']);
    draft.quantity = '22,5';
    draft.selectEnergy('fuel');
    expect([draft.quantity, draft.unitPrice]).toEqual(['40', '55,90']);
    draft.selectEnergy('electric');
    expect(draft.quantity).toBe('22,5');
    // Four energy switches make four notifications; the field assignments add none.
    expect(notified()).toBe(4);
  });

  // 'fuel' repeats the current kind and the others are not accepted as kinds, the capital in
  // 'Electric' included. None may clear the quantity or notify.
  it.each(['fuel', 'gas', 'Electric', ''])('ignores %p when it is no change of kind', (kind) => {
    const draft = new FuelEntryDraft();
    draft.selectEnergy('fuel');
    draft.quantity = '10';
    const notified = counted(draft);
    draft.selectEnergy(kind);
    expect([draft.energyKind, draft.quantity, notified()]).toEqual(['fuel', '10', 0]);
  });

  // Raw text counts, so a single blank in the quantity is already input, as is a fuel kind picked
  // before any energy kind.
  it.each<[string, (draft: FuelEntryDraft) => void, boolean]>([
    ['nothing', () => undefined, false],
    ['an energy kind', (d) => d.selectEnergy('electric'), true],
    ['a fuel kind', (d) => (d.fuelKind = 'gas'), true],
    ['a blank quantity', (d) => (d.quantity = ' '), true],
    ['a unit price', (d) => (d.unitPrice = '1'), true],
    ['a place', (d) => (d.place = 'x'), true],
  ])('with %s has input: %p', (_case, fill, input) => {
    const draft = new FuelEntryDraft();
    fill(draft);
    expect(draft.hasInput()).toBe(input);
  });

  it.each<[string, (draft: FuelEntryDraft) => void, string]>([
    [
      'petrol',
      (d) => {
        d.selectEnergy('fuel');
        d.fuelKind = 'ai_100';
        // Blanks go and the comma becomes a point, but the final zero stays: the quantity is sent
        // as the text "1.250".
        d.quantity = ' 1,250 ';
        // The grouping blank is dropped and the price becomes whole minor units: 1000 × 100 =
        // 100000.
        d.unitPrice = '1 000';
        // The outer no-break and ideographic spaces are trimmed, and the letter with its combining
        // mark is joined into the single character Ё.
        d.place = '\u00a0Е\u0308лки\u3000';
      },
      '{"energy_kind":"fuel","fuel_kind":"ai_100","quantity":"1.250","unit_price_minor":100000,"place":"Ёлки"}',
    ],
    [
      'charging after a fuel kind was picked',
      (d) => {
        // The picked fuel kind must not leak into a charging profile, which reports it as null. A
        // price of '0' stays 0, while the untouched quantity and place become null.
        d.fuelKind = 'diesel';
        d.selectEnergy('electric');
        d.unitPrice = '0';
      },
      '{"energy_kind":"electric","fuel_kind":null,"quantity":null,"unit_price_minor":0,"place":null}',
    ],
  ])('describes %s', (_case, fill, json) => {
    const draft = new FuelEntryDraft();
    fill(draft);
    expect(encodeJson(draft.profile().toJson())).toBe(json);
  });

  // Each case breaks one rule and expects its own message. 1000000 lies just past the limit of
  // 999999.999, and 201 letters exceed 200 even without the leading blank.
  it.each<[string, (draft: FuelEntryDraft) => void, string]>([
    ['no energy kind', (d) => (d.quantity = '10'), 'Выберите заправку или зарядку'],
    ['an unknown fuel kind', (d) => (d.selectEnergy('fuel'), (d.fuelKind = 'ai_80')), 'Укажите вид топлива'],
    [
      'a quantity of seven integer digits',
      (d) => (d.selectEnergy('electric'), (d.quantity = '1000000')),
      'Количество: больше нуля, не более 999999.999, до 3 знаков после точки',
    ],
    [
      'a price with three decimals',
      (d) => (d.selectEnergy('electric'), (d.unitPrice = '1,005')),
      'Введите сумму без знака, до двух знаков после запятой',
    ],
    [
      'a place of blanks and 201 letters',
      (d) => (d.selectEnergy('electric'), (d.place = ' ' + 'ж'.repeat(201))),
      'Место: не более 200 символов',
    ],
  ])('refuses %s', (_case, fill, message) => {
    const draft = new FuelEntryDraft();
    fill(draft);
    expect(formatErrorOf(() => draft.profile())).toBe(message);
  });

  it('copies values and memories but no listeners', () => {
    const draft = new FuelEntryDraft();
    draft.selectEnergy('fuel');
    draft.quantity = '40';
    draft.selectEnergy('electric');
    draft.place = 'Дом';
    const notified = counted(draft);
    const copy = draft.copy();
    expect(copy.hasListeners).toBe(false);
    // Switching the copy brings back the 40 typed under fuel, so the remembered entries of the
    // inactive kind were copied too.
    copy.selectEnergy('fuel');
    expect([copy.quantity, copy.place]).toEqual(['40', 'Дом']);
    // The original keeps its kind and its listener hears nothing, so the two drafts share no state
    // here.
    expect([draft.energyKind, notified()]).toEqual(['electric', 0]);
  });
});
