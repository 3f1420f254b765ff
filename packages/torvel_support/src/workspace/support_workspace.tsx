import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';
import type { SupportController } from '../controller/support_controller';
import { SupportBanner } from './support_banner';
import { SupportListPane } from './support_list_pane';
import { SupportThreadPane } from './support_thread_pane';
import { SupportWorkspaceState, type SupportPickFile, type SupportSaveFile } from './support_workspace_state';
import { useSupportListenable } from './use_support_listenable';

/** Two panes from this width on. */
export const WIDE_MIN_WIDTH = 850;
/** Below this height the column keeps a fixed height inside a scroll view. */
export const SHORT_MAX_HEIGHT = 620;
export const SHORT_COLUMN_HEIGHT = 780;
export const LIST_PANE_WIDTH = 320;
export const PANE_GAP = 20;

export interface SupportWorkspaceProps {
  /** Owned by the host; the screen never disposes it. */
  controller: SupportController;
  /** Set by the host; the screen does not read it. */
  hosted: boolean;
  pickFile: SupportPickFile;
  saveFile: SupportSaveFile;
}

/**
 * The support desk: the conversation list and the open thread, one pane at a time below 850 wide,
 * both side by side from 850 on, with the notice banner on top. All chat state lives in the
 * controller; the screen keeps only its inputs, the pane shown and whether a pick runs.
 */
export function SupportWorkspace({ controller, pickFile, saveFile }: SupportWorkspaceProps): React.JSX.Element {
  const [state] = useState(() => new SupportWorkspaceState(controller, pickFile, saveFile));
  const window = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useSupportListenable(controller);
  useSupportListenable(state);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // A send that did not go through: the control that says why comes into view with the focus.
  const scroll = useRef<ScrollView>(null);
  const failure = state.sendFailure;
  useEffect(() => {
    if (failure === null) return;
    if (failure.field === 'notice') scroll.current?.scrollTo({ y: 0, animated: false });
    state.focusSendFailure();
  }, [state, failure]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (size === null || size.width !== width || size.height !== height) setSize({ width, height });
  };

  const width = size?.width ?? window.width;
  const height = size?.height ?? window.height;
  const wide = width >= WIDE_MIN_WIDTH;
  const compact = controller.ready && !wide && state.showThread && controller.selected === null;
  const loading = controller.busy || controller.loadingList || controller.loadingThread;

  let body: React.ReactNode;
  if (!controller.ready) {
    body = (
      <View style={styles.centre}>
        <Button
          mode="outlined"
          testID="support-connect"
          accessibilityLabel="Подключить поддержку"
          disabled={controller.loadingList}
          onPress={() => state.connect()}
          contentStyle={styles.touch}
        >
          Подключить поддержку
        </Button>
      </View>
    );
  } else if (compact) {
    body = <SupportThreadPane state={state} controller={controller} narrow compact />;
  } else if (wide) {
    body = (
      <View style={styles.row} testID="support-two-panes">
        <View style={styles.listPane} testID="support-list-box">
          <SupportListPane state={state} controller={controller} />
        </View>
        <View style={styles.threadPane}>
          <SupportThreadPane state={state} controller={controller} narrow={false} compact={false} />
        </View>
      </View>
    );
  } else if (state.showThread) {
    body = <SupportThreadPane state={state} controller={controller} narrow compact={false} />;
  } else {
    body = <SupportListPane state={state} controller={controller} />;
  }

  const column = (
    <>
      <SupportBanner state={state} controller={controller} />
      {loading ? <ProgressBar indeterminate testID="support-progress" accessibilityLabel="Загрузка" /> : null}
      {body}
    </>
  );

  return (
    <View style={styles.root} onLayout={onLayout} testID="support-workspace">
      {compact ? (
        <ScrollView ref={scroll} testID="support-scroll" contentContainerStyle={styles.natural}>
          {column}
        </ScrollView>
      ) : height < SHORT_MAX_HEIGHT ? (
        <ScrollView ref={scroll} testID="support-scroll">
          <View testID="support-column" style={[styles.column, { height: SHORT_COLUMN_HEIGHT }]}>
            {column}
          </View>
        </ScrollView>
      ) : (
        <View testID="support-column" style={[styles.column, styles.fill]}>
          {column}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignSelf: 'stretch' },
  fill: { flex: 1 },
  column: { gap: 8, padding: 16 },
  natural: { gap: 8, padding: 16 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', minHeight: 120 },
  row: { flex: 1, flexDirection: 'row', gap: PANE_GAP },
  listPane: { width: LIST_PANE_WIDTH },
  threadPane: { flex: 1 },
  touch: { minHeight: 48 },
});
