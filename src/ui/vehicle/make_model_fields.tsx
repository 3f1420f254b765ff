/*
 * Lets a user fill in a vehicle's make and model, either by picking from a catalogue or by typing.
 * The host owns both texts: each change leaves through `publish`, which calls `onChanged`, and
 * comes back as props, while the component keeps only the loaded catalogue, the load failure, the
 * input mode and the open sheet. A search goes from a field to `choose`, which opens the sheet
 * through `present`, awaits the answer and then checks the latest props again, since the host may
 * have changed during the wait. A model can be searched only once the make text resolves to a
 * catalogue entry.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, HelperText, ProgressBar, Text, TextInput, useTheme } from 'react-native-paper';

import {
  CatalogModel,
  PINNED_CATALOG,
  VehicleCatalogSource,
  type CatalogLabel,
  type CatalogMake,
  type VehicleCatalog,
} from '../../data/vehicles/vehicle_catalog';
import { platformCatalogAssets } from '../../platform/files/catalog_asset';
import { platformSha256 } from '../../platform/system/digest';
import { fieldIconStyle } from '../controls/field_icon';
import { fitButton } from '../controls/fit_button';
import { CatalogAttribution } from './catalog_attribution';
import { CatalogSearch } from './catalog_search';
import { Tooltip } from '../controls/tooltip';

/**
 * Shown when the load fails. The catalogue then stays null and the searches stay closed, so the
 * text points to manual input, which needs no catalogue.
 */
export const LIST_UNAVAILABLE = 'Список недоступен. Названия можно ввести вручную.';
export const COVERAGE_NOTE =
  'Каталог покрывает не все марки и модели. Сохранённые названия не изменяются автоматически.';
const MANUAL_HINT = 'Введите название вручную';
const SEARCH_HINT = 'Нажмите для поиска в списке';
const MAKE_FIRST_HINT = 'Сначала выберите марку или включите ручной ввод';

let sharedSource: VehicleCatalogSource | null = null;

/** The one catalogue of the process, shared by every make and model field. */
export function sharedCatalogSource(): VehicleCatalogSource {
  // Created on the first call, so importing the module builds nothing. Later calls return the same
  // instance, so fields mounted later share its one load.
  sharedSource ??= new VehicleCatalogSource(platformCatalogAssets, PINNED_CATALOG, platformSha256);
  return sharedSource;
}

export interface MakeModelFieldsProps {
  /** The host's make text. */
  make: string;
  /** The host's model text. */
  model: string;
  /** Whether the inputs and buttons work. */
  enabled: boolean;
  /** Whether to show the note on the catalogue's coverage. */
  coverageNote: boolean;
  /** Called with both texts after each change, typed or picked; the host keeps them. */
  onChanged: (make: string, model: string) => void;
  /**
   * Null means no error. Any string, even an empty one, marks the field and adds an error line
   * below its hint.
   */
  makeError: string | null;
  modelError: string | null;
  /** The keys (test ids) of the two text fields. */
  makeKey: string;
  modelKey: string;
  /** Where the catalogue comes from: the process's own unless a test gives another. */
  catalogSource?: VehicleCatalogSource;
}

/**
 * One pending question to the user. It stays open until `finish` is called, with the picked label
 * or with null when the sheet is closed without a pick.
 */
interface OpenSheet {
  title: string;
  labels: readonly CatalogLabel[];
  limit: number;
  finish: (label: CatalogLabel | null) => void;
}

/** The make and model inputs, filled from the catalogue's search sheet or typed by hand. */
export function MakeModelFields(props: MakeModelFieldsProps): ReactElement {
  const { make, model, enabled, coverageNote, makeError, modelError, makeKey, modelKey } = props;
  const source = props.catalogSource ?? sharedCatalogSource();
  const theme = useTheme();
  // Null both while loading and after a failure; `failed` tells the two apart, and so decides
  // between the progress bar and the message.
  const [catalog, setCatalog] = useState<VehicleCatalog | null>(null);
  const [failed, setFailed] = useState(false);
  const [manual, setManual] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // The make text of the last `publish`, kept in a ref so that `typedMake` can compare with it
  // without waiting for the host to render again.
  const lastMake = useRef(make);
  // False once the fields are unmounted; late answers from the load or from a sheet check it
  // before they touch state or the host.
  const shown = useRef(true);
  // The latest props, for the steps that run after an await.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more in development, and the ref would otherwise stay false.
    shown.current = true;
    lastMake.current = latest.current.make;
    // The failure handler is the second argument of `then`, so it hears only of a rejected load
    // and not of an error thrown in the first handler.
    source.load().then(
      (loaded) => {
        if (shown.current) setCatalog(loaded);
      },
      () => {
        if (shown.current) setFailed(true);
      },
    );
    return () => {
      shown.current = false;
    };
    // The catalogue is loaded once, when the fields start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An open sheet answers nothing once the fields are gone.
  useEffect(() => () => sheet?.finish(null), [sheet]);

  // The single way out to the host. It takes the callback from `latest` because a pick publishes
  // after an await, when the callback captured by its own render may be out of date.
  const publish = (nextMake: string, nextModel: string): void => {
    lastMake.current = nextMake;
    latest.current.onChanged(nextMake, nextModel);
  };

  // Another make empties the model, since the old model belonged to the old make. The comparison
  // is exact: 'Lada' changed to 'Lada ' empties it, while a repeated 'Lada ' keeps it.
  const typedMake = (text: string): void => {
    publish(text, text !== lastMake.current ? '' : latest.current.model);
  };
  const typedModel = (text: string): void => {
    publish(latest.current.make, text);
  };

  // Null while there is no catalogue and also when the text names no single make, for instance an
  // alias that two makes share.
  const foundMake: CatalogMake | null = catalog?.makeFor(make) ?? null;

  // Turns the sheet into a promise: the resolver is kept in `finish`, which the search sheet
  // receives as its `onClose`.
  const present = (title: string, labels: readonly CatalogLabel[], limit: number): Promise<CatalogLabel | null> =>
    new Promise((resolve) => {
      setSheet({
        title,
        labels,
        limit,
        // Can run twice for one sheet: closing it changes `sheet`, and the effect cleanup then
        // calls `finish(null)`. The second call does not alter the answer, because a promise
        // settles only once.
        finish: (label) => {
          setSheet(null);
          resolve(label);
        },
      });
    });

  const choose = async (field: 'make' | 'model'): Promise<void> => {
    // The field itself can be pressed even when its search icon is disabled, so the conditions are
    // checked here as well.
    if (!enabled || catalog === null) return;
    const makeEntry = catalog.makeFor(make);
    if (field === 'model' && makeEntry === null) return;
    // The texts the sheet is opened for, to compare with those the host holds when the answer
    // comes.
    const before = { make, model };
    const picked =
      field === 'make'
        ? await present('Выберите марку', catalog.makes, 20)
        : await present('Выберите модель', makeEntry!.models, 30);
    // The variables of this closure still belong to the render in which the search was pressed;
    // only the ref shows what the host holds now.
    const now = latest.current;
    if (picked === null || !shown.current || !now.enabled) return;
    // With 'Lada' and 'Granta' at the start, a host that switches to 'Vesta' during the wait keeps
    // 'Vesta', and the pick is dropped.
    if (now.make !== before.make || now.model !== before.model) return;
    if (field === 'make') {
      setManual(false);
      // Picking 'Lada' over 'Lada' keeps the model, and over 'Haval' empties it. The texts are
      // compared, not the entries, so 'Lada' picked over 'лада' empties the model too.
      publish(picked.name, picked.name !== now.make ? '' : now.model);
      return;
    }
    const current = catalog.makeFor(now.make);
    // `instanceof` narrows the label to a model, which has a `makeId`; the pick counts only if
    // that is the make the current text resolves to.
    if (!(picked instanceof CatalogModel) || current === null || current.id !== picked.makeId) return;
    setManual(false);
    // The make goes back as the host has it, so an alias such as 'лада' is not rewritten by
    // picking a model.
    publish(now.make, picked.name);
  };

  const canSearchMake = enabled && catalog !== null;
  const canSearchModel = canSearchMake && foundMake !== null;
  // In manual mode the hint is about typing. Otherwise the search hint needs both a loaded
  // catalogue and a resolved make; until then the user is sent to the make first.
  const modelHint = manual ? MANUAL_HINT : catalog !== null && foundMake !== null ? SEARCH_HINT : MAKE_FIRST_HINT;

  return (
    <View style={styles.column}>
      <LabelField
        key={makeKey}
        testID={makeKey}
        label="Марка"
        value={make}
        enabled={enabled}
        manual={manual}
        hint={manual ? MANUAL_HINT : SEARCH_HINT}
        error={makeError}
        searchLabel="Поиск марки"
        canSearch={canSearchMake}
        onChangeText={typedMake}
        onSearch={() => void choose('make')}
      />
      <LabelField
        key={modelKey}
        testID={modelKey}
        label="Модель"
        value={model}
        enabled={enabled}
        manual={manual}
        hint={modelHint}
        error={modelError}
        searchLabel="Поиск модели"
        canSearch={canSearchModel}
        onChangeText={typedModel}
        onSearch={() => void choose('model')}
      />
      {catalog === null && !failed ? (
        <ProgressBar indeterminate accessibilityLabel="Загрузка каталога" style={styles.progress} />
      ) : null}
      {failed ? (
        <Text
          variant="bodyMedium"
          style={{ color: theme.colors.error }}
          accessibilityLiveRegion="polite"
          {...(Platform.OS === 'web' ? { role: 'alert' as const } : {})}
        >
          {LIST_UNAVAILABLE}
        </Text>
      ) : null}
      <Button
        mode="text"
        disabled={!enabled}
        onPress={() => setManual((value) => !value)}
        accessibilityLabel={manual ? 'Выбрать из списка' : 'Нет в списке — ввести вручную'}
        style={[styles.switch, fitButton.button]}
        contentStyle={styles.target}
        labelStyle={fitButton.label}
      >
        {manual ? 'Выбрать из списка' : 'Нет в списке — ввести вручную'}
      </Button>
      {coverageNote ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {COVERAGE_NOTE}
        </Text>
      ) : null}
      <CatalogAttribution source={source} />
      {sheet !== null ? (
        <CatalogSearch title={sheet.title} labels={sheet.labels} limit={sheet.limit} onClose={sheet.finish} />
      ) : null}
    </View>
  );
}

interface LabelFieldProps {
  testID: string;
  label: string;
  value: string;
  enabled: boolean;
  manual: boolean;
  hint: string;
  error: string | null;
  searchLabel: string;
  /**
   * Governs only the icon. A press on the field calls `onSearch` whenever the field is enabled,
   * and the handler decides whether a sheet opens.
   */
  canSearch: boolean;
  onChangeText: (text: string) => void;
  onSearch: () => void;
}

/** One of the two inputs: typed in manual input, otherwise a read-only field that opens the search. */
function LabelField(props: LabelFieldProps): ReactElement {
  const { testID, label, value, enabled, manual, hint, error, searchLabel, canSearch, onChangeText, onSearch } = props;
  // Built once and placed either bare or inside the pressable. Switching modes moves it to another
  // place in the tree, so React mounts it anew; the text survives because it comes from the props.
  const input = (
    <TextInput
      testID={testID}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      disabled={!enabled}
      editable={manual && enabled}
      autoCorrect={false}
      spellCheck={false}
      error={error !== null}
      right={
        manual ? undefined : (
          <TextInput.Icon
            icon="magnify"
            disabled={!canSearch}
            onPress={onSearch}
            accessibilityLabel={searchLabel}
            testID={`${testID}-search`}
            style={fieldIconStyle}
          />
        )
      }
    />
  );
  return (
    <View>
      {manual ? (
        input
      ) : (
        // Outside manual input the whole field opens the search; the icon does the same, and the
        // tooltip names the search.
        <Tooltip title={searchLabel}>
          {/* No Tab stop of its own: the field and its search button are the ones. */}
          <Pressable onPress={enabled ? onSearch : undefined} accessible={false} focusable={false} disabled={!enabled}>
            {input}
          </Pressable>
        </Tooltip>
      )}
      <HelperText type="info" visible numberOfLines={4}>
        {hint}
      </HelperText>
      {error !== null ? (
        <HelperText
          type="error"
          visible
          numberOfLines={4}
          accessibilityLiveRegion="polite"
          {...(Platform.OS === 'web' ? { role: 'alert' as const } : {})}
        >
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * `target` gives the mode switch a height of at least 48, and `alignSelf` keeps it from stretching
 * across the column.
 */
const styles = StyleSheet.create({
  column: { gap: 4 },
  progress: { marginVertical: 8 },
  switch: { alignSelf: 'flex-start' },
  target: { minHeight: 48 },
});
