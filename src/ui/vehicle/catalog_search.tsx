import React, { useMemo, useState, type ReactElement } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, List, Modal, Portal, Text, TextInput, useTheme } from 'react-native-paper';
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

/**
 * The catalogue's search sheet: a modal bottom sheet 85% of the screen's height. Mount it for
 * each opening; its query starts empty.
 */
export function CatalogSearch({ title, labels, limit, onClose }: CatalogSearchProps): ReactElement {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [query, setQuery] = useState('');
  const { shown, more } = useMemo(() => catalogMatches(labels, query, limit), [labels, query, limit]);

  const edit = (text: string): void => {
    // An edit past the limit is refused: the previous text stays.
    if (codePointLength(text) > CATALOG_QUERY_MAX) return;
    setQuery(text);
  };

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
                <List.Item
                  key={label.id}
                  testID={`catalog-option-${label.id}`}
                  title={label.name}
                  titleNumberOfLines={2}
                  accessibilityRole="button"
                  accessibilityLabel={label.name}
                  style={styles.option}
                  onPress={() => onClose(label)}
                />
              ))}
            </ScrollView>
          )}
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
  option: { minHeight: 48, justifyContent: 'center' },
  close: { alignSelf: 'flex-end', marginHorizontal: 8, marginTop: 4 },
  target: { minHeight: 48 },
});
