import React, { memo, useCallback, useDeferredValue, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Modal, Portal, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { codePointLength } from '../../data/models';
import type { CatalogLabel } from '../../data/vehicles/vehicle_catalog';
import { BACKDROP_LABEL } from '../controls/dialog';
import { useSheetFocus } from '../controls/sheet_focus';

export const CATALOG_QUERY_MAX = 100;
export const MORE_MATCHES_NOTE = 'Уточните поиск: показаны первые совпадения.';
export const NO_MATCHES_NOTE = 'Нет совпадений. Закройте список и выберите ручной ввод.';

/** The labels that match the query, in catalogue order: at most `limit`, and whether there were more. */
export function catalogMatches<T extends CatalogLabel>(
  labels: readonly T[],
  query: string,
  limit: number,
): { shown: T[]; more: boolean } {
  const found: T[] = [];
  for (const label of labels) {
    if (!label.matches(query)) continue;
    found.push(label);
    if (found.length > limit) break;
  }
  return { shown: found.slice(0, limit), more: found.length > limit };
}

export interface CatalogSearchProps {
  /** "Выберите марку" or "Выберите модель". */
  title: string;
  /** All makes, or all models of one make, in catalogue order. */
  labels: readonly CatalogLabel[];
  /** How many matches to list: 20 for makes, 30 for models. */
  limit: number;
  /** Called with the tapped label, or null for "Закрыть список" and a dismissal. */
  onClose: (label: CatalogLabel | null) => void;
}

/** One match: a plain pressable row, cheaper to mount than the toolkit's list item, with its look. */
const CatalogOption = memo(function CatalogOption({
  label,
  onPick,
}: {
  label: CatalogLabel;
  onPick: (label: CatalogLabel) => void;
}): ReactElement {
  const theme = useTheme();
  return (
    <Pressable
      testID={`catalog-option-${label.id}`}
      accessibilityRole="button"
      accessibilityLabel={label.name}
      onPress={() => onPick(label)}
      android_ripple={{ color: theme.colors.onSurface + '1f' }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.option,
        pressed || hovered === true ? { backgroundColor: theme.colors.surfaceVariant } : null,
      ]}
    >
      <Text variant="bodyLarge" numberOfLines={2}>
        {label.name}
      </Text>
    </Pressable>
  );
});

/**
 * The query field and its matches. A keystroke redraws the field first; the matches follow in a
 * deferred render, so that typing stays as quick as in a bare field.
 */
function CatalogQuery({
  labels,
  limit,
  onPick,
}: {
  labels: readonly CatalogLabel[];
  limit: number;
  onPick: (label: CatalogLabel) => void;
}): ReactElement {
  const theme = useTheme();
  const [query, setQuery] = useState('');
  const deferred = useDeferredValue(query);
  const matches = useMemo(() => {
    const { shown, more } = catalogMatches(labels, deferred, limit);
    return (
      <>
        {more ? (
          <Text
            variant="bodySmall"
            style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
            accessibilityLiveRegion="polite"
          >
            {MORE_MATCHES_NOTE}
          </Text>
        ) : null}
        {shown.length === 0 ? (
          <View style={styles.empty}>
            <Text
              variant="bodyMedium"
              style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}
              accessibilityLiveRegion="polite"
            >
              {NO_MATCHES_NOTE}
            </Text>
          </View>
        ) : (
          <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled">
            {shown.map((label) => (
              <CatalogOption key={label.id} label={label} onPick={onPick} />
            ))}
          </ScrollView>
        )}
      </>
    );
  }, [labels, deferred, limit, onPick, theme]);

  const edit = (text: string): void => {
    // An edit past the limit is refused: the previous text stays.
    if (codePointLength(text) > CATALOG_QUERY_MAX) return;
    setQuery(text);
  };

  return (
    <>
      <TextInput
        testID="catalog-search-query"
        mode="outlined"
        label="Поиск"
        accessibilityLabel="Поиск"
        value={query}
        onChangeText={edit}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.query}
      />
      {matches}
    </>
  );
}

/**
 * The catalogue's search sheet: a modal bottom sheet 85% of the screen's height. Mount it for
 * each opening; its query starts empty.
 */
export function CatalogSearch({ title, labels, limit, onClose }: CatalogSearchProps): ReactElement {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // The rows keep one pick callback while the host's may change.
  const close = useRef(onClose);
  close.current = onClose;
  const pick = useCallback((label: CatalogLabel) => close.current(label), []);

  useSheetFocus(true, 'catalog-search-sheet', () => onClose(null));
  return (
    <Portal>
      <Modal
        testID="catalog-search-sheet"
        overlayAccessibilityLabel={BACKDROP_LABEL}
        visible
        onDismiss={() => onClose(null)}
        style={styles.frame}
        contentContainerStyle={[
          styles.sheet,
          { height: height * 0.85, backgroundColor: theme.colors.elevation.level1, paddingBottom: 8 + insets.bottom },
        ]}
      >
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.handle}>
            <View style={[styles.handleBar, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <CatalogQuery labels={labels} limit={limit} onPick={pick} />
          <Button
            mode="text"
            onPress={() => onClose(null)}
            accessibilityLabel="Закрыть список"
            style={styles.close}
            contentStyle={styles.target}
          >
            Закрыть список
          </Button>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 8,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  fill: { flex: 1 },
  handle: { alignItems: 'center', paddingVertical: 12 },
  handleBar: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  query: { marginHorizontal: 16, marginBottom: 8 },
  note: { paddingHorizontal: 16, paddingBottom: 4 },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  emptyText: { textAlign: 'center' },
  option: { minHeight: 48, justifyContent: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 24 },
  close: { alignSelf: 'flex-end', marginHorizontal: 8, marginTop: 4 },
  target: { minHeight: 48 },
});
