/*
 * Shows where the catalogue's data comes from and, on request, its full notices. Pressing the
 * button reads the text from `source`; success opens the dialog with it, failure raises a snackbar
 * instead. The dialog's visibility is the text itself, null meaning closed, so there is no
 * separate open flag to keep in step.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { Dialog } from '../controls/dialog';

import type { VehicleCatalogSource } from '../../data/vehicles/vehicle_catalog';
import {
  CATALOG_DATABASE_ADDRESS,
  CATALOG_DATABASE_LICENCE,
  CATALOG_DATABASE_NAME,
} from '../../data/vehicles/vehicle_catalog_pin';
import { fitButton } from '../controls/fit_button';

/** The attribution's first line: the outside database and the licence its data has. */
export const CATALOG_ATTRIBUTION = `Vehicle data by ${CATALOG_DATABASE_NAME} · ${CATALOG_DATABASE_LICENCE}`;
export const NOTICES_FAILED = 'Не удалось открыть лицензии каталога. Повторите позже.';
export const NOTICES_TITLE = 'Источники и лицензии каталога';

/** The catalogue's attribution, and the button that shows its sources, changes and licences. */
export function CatalogAttribution({ source }: { source: VehicleCatalogSource }): ReactElement {
  const theme = useTheme();
  // The notices are at most 480 wide, with 96 kept back from the window: a width of 360 gives 264,
  // and 480 is reached from 576 up. Their height is 60 % of the window, so a longer text scrolls.
  const { width, height } = useWindowDimensions();
  const [notices, setNotices] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, since the ref outlives the cleanup: after an effect
    // restart, as in StrictMode, it would otherwise stay false and every answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A rejected read ends in the catch, which lets the button discard the promise. Both branches
  // check `shown` after the wait, because the view may be gone by then.
  const open = async (): Promise<void> => {
    try {
      const text = await source.notices();
      if (shown.current) setNotices(text);
    } catch {
      if (shown.current) setFailed(true);
    }
  };

  return (
    <View>
      <Text variant="bodySmall" selectable style={{ color: theme.colors.onSurfaceVariant }}>
        {CATALOG_ATTRIBUTION}
        {'\n'}
        {CATALOG_DATABASE_ADDRESS}
      </Text>
      <Button
        mode="text"
        onPress={() => void open()}
        accessibilityLabel="Источники, изменения и лицензии"
        style={[styles.button, fitButton.button]}
        contentStyle={styles.target}
        labelStyle={fitButton.label}
      >
        Источники, изменения и лицензии
      </Button>
      <Portal>
        <Dialog visible={notices !== null} onDismiss={() => setNotices(null)} style={styles.dialog}>
          <Dialog.Title>{NOTICES_TITLE}</Dialog.Title>
          <Dialog.ScrollArea>
            <ScrollView
              testID="catalog-notices-text"
              style={{ width: Math.min(480, width - 96), height: height * 0.6 }}
              contentContainerStyle={styles.noticesBody}
            >
              <Text variant="bodySmall" selectable>
                {notices}
              </Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => setNotices(null)} accessibilityLabel="Закрыть" contentStyle={styles.target}>
              Закрыть
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Snackbar visible={failed} onDismiss={() => setFailed(false)} duration={4000}>
          {NOTICES_FAILED}
        </Snackbar>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start' },
  target: { minHeight: 48 },
  dialog: { alignSelf: 'center' },
  noticesBody: { paddingVertical: 8 },
});
