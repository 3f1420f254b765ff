/*
 * Exercises the catalogue search list against catalogues built in memory. `catalogOf` turns makes
 * into bytes and reads them back, `open` renders the list and records what it closes with, and
 * `listed` gives the visible rows in order. The cases cover the limit and its note, matching by
 * name and alias, the query's length and closing with or without a choice.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { sha256Hex } from '../../data/sha256';
import { VehicleCatalog, type CatalogLabel } from '../../data/vehicles/vehicle_catalog';
import { torvelTheme } from '../theme';
import { CatalogSearch, MORE_MATCHES_NOTE, NO_MATCHES_NOTE } from './catalog_search';
import { testCatalogBytes, type TestMake } from './catalog_testing';

function catalogOf(makes: TestMake[]): VehicleCatalog {
  const bytes = testCatalogBytes(makes);
  // The digest is taken from these same bytes, so it fits whatever makes a test supplies.
  return VehicleCatalog.fromBytes(bytes, {
    catalogSha256: sha256Hex(bytes),
    noticesSha256: '',
    release: 'test-release',
  });
}

/**
 * Two-digit padding gives 01 to 09 a shared "0" after the prefix, which the query 'match 0' relies
 * on.
 */
const numbered = (count: number, prefix: string): TestMake[] =>
  Array.from({ length: count }, (_, i) => ({ name: `${prefix} ${String(i + 1).padStart(2, '0')}` }));

function open(labels: readonly CatalogLabel[], limit = 20): { closed: Array<CatalogLabel | null> } {
  // Gains one entry per `onClose` call, so a test would also notice a second close; null stands
  // for closing without a choice.
  const closed: Array<CatalogLabel | null> = [];
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <CatalogSearch title="Выберите марку" labels={labels} limit={limit} onClose={(label) => closed.push(label)} />
    </PaperProvider>,
  );
  return { closed };
}

/** The names of the listed entries, top to bottom. */
const listed = (): string[] =>
  screen
    .queryAllByTestId(/^catalog-option-/)
    .filter((node) => node.props.accessibilityRole === 'button')
    .map((node) => node.props.accessibilityLabel);

describe('CatalogSearch', () => {
  it('lists twenty of twenty-one matches with the note, and all of exactly twenty without it', () => {
    const catalog = catalogOf([...numbered(21, 'Match'), { name: 'Other' }]);
    open(catalog.makes);
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'match');
    expect(listed()).toEqual(numbered(20, 'Match').map((m) => m.name));
    expect(screen.getByText(MORE_MATCHES_NOTE)).toBeTruthy();

    // Only Match 01 to Match 09 contain this text. Going back to 'match' must list twenty again,
    // so filtering has to start from all labels, not from the last result.
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'match 0');
    expect(listed()).toHaveLength(9);
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'match');
    expect(listed()).toHaveLength(20);
  });

  it('shows exactly twenty matches without the note', () => {
    // There are twenty-one labels but twenty matches: the note depends on matches left out, not on
    // labels left out.
    open(catalogOf([...numbered(20, 'Match'), { name: 'Other' }]).makes);
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'MATCH');
    expect(listed()).toHaveLength(20);
    expect(screen.queryByText(MORE_MATCHES_NOTE)).toBeNull();
  });

  it('lists the first labels in catalogue order for an empty query, with the note when there are more', () => {
    const models = catalogOf([{ name: 'M', models: numbered(31, 'Model').map((m) => m.name) }]).makes[0]!.models;
    open(models, 30);
    expect(screen.getByText('Выберите марку')).toBeTruthy();
    expect(listed()).toEqual(numbered(30, 'Model').map((m) => m.name));
    expect(screen.getByText(MORE_MATCHES_NOTE)).toBeTruthy();
  });

  // The queries cover case, outer spaces, the Cyrillic alias and a part of it. The text before the
  // bar is the listed name, so a match on the alias still shows Vesta.
  it.each(['vesta', '  VESTA ', 'ВЕСТА', 'вес'])('finds the same label for the query %j', (query) => {
    const catalog = catalogOf([{ name: 'Lada', models: ['Granta|Гранта', 'Vesta|Веста', 'Largus'] }]);
    open(catalog.makes[0]!.models, 30);
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), query);
    expect(listed()).toEqual(['Vesta']);
  });

  it('finds a label written with a decomposed letter by its composed query', () => {
    open(catalogOf([{ name: 'Ёлка' }, { name: 'Ель' }]).makes);
    // This is е followed by the combining diaeresis, canonically the same letter as ё. Ель starts
    // with a plain Е, so a search that dropped the mark would list both.
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'е\u0308');
    expect(listed()).toEqual(['Ёлка']);
  });

  it('refuses the 101st character and keeps the previous query', () => {
    open(catalogOf([{ name: 'A' }]).makes);
    const field = screen.getByTestId('catalog-search-query');
    fireEvent.changeText(field, 'я'.repeat(100));
    expect(screen.getByTestId('catalog-search-query').props.value).toBe('я'.repeat(100));
    fireEvent.changeText(field, 'я'.repeat(101));
    expect(screen.getByTestId('catalog-search-query').props.value).toBe('я'.repeat(100));
    // Code points, not UTF-16 units: a hundred emoji fit.
    fireEvent.changeText(field, '🚗'.repeat(100));
    expect(screen.getByTestId('catalog-search-query').props.value).toBe('🚗'.repeat(100));
  });

  it('tells when nothing matches and closes with nothing from "Закрыть список"', () => {
    const { closed } = open(catalogOf([{ name: 'A' }]).makes);
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'zzz');
    expect(listed()).toEqual([]);
    expect(screen.getByText(NO_MATCHES_NOTE)).toBeTruthy();
    fireEvent.press(screen.getByText('Закрыть список'));
    expect(closed).toEqual([null]);
  });

  it('closes with the tapped label', () => {
    const catalog = catalogOf([
      { name: 'Haval', aliases: ['Хавейл'] },
      { name: 'Lada', aliases: ['Лада'] },
    ]);
    const { closed } = open(catalog.makes);
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'лад');
    fireEvent.press(screen.getByText('Lada'));
    // The query matches only through Lada's alias, and the close passes on the whole label, not
    // its text.
    expect(closed).toEqual([catalog.makes[1]]);
  });
});
