/*
 * Draws a coloured dot and label for the state of a connection, plus an explanation bubble shown
 * on hover or long press. The state is read afresh on each render, and the listenable hook is what
 * brings a render when the connection changes. One timer reference is shared by the show and hide
 * callbacks, each of which cancels a pending hide first. The bubble is drawn through a portal and
 * placed from two measurements that arrive separately, the badge's window rectangle and the
 * bubble's own width.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { type ApiConnection, ApiConnectionState } from '../data/api_connection';
import { type TorvelTheme, cssColor, useTorvelTheme } from './theme';
import { useListenable } from './controls/use_listenable';

export const connectionBadgeTooltip = 'Связь с сервером по последнему запросу. Проверяется при действиях в приложении.';

/**
 * The Record type makes the compiler demand a text for a newly added state.
 */
const labels: Record<ApiConnectionState, string> = {
  [ApiConnectionState.connecting]: 'Подключение…',
  [ApiConnectionState.online]: 'На связи',
  [ApiConnectionState.offline]: 'Нет связи',
  [ApiConnectionState.serverError]: 'Сервис недоступен',
};

export function connectionBadgeLabel(state: ApiConnectionState): string {
  return labels[state];
}

export function connectionBadgeColor(state: ApiConnectionState, theme: TorvelTheme): string {
  switch (state) {
    case ApiConnectionState.online:
      // The numbers are read as alpha, red, green, blue: 0xff18723c is opaque #18723c.
      return cssColor(theme.dark ? 0xff79d99d : 0xff18723c);
    case ApiConnectionState.offline:
      return theme.colors.error;
    case ApiConnectionState.connecting:
    case ApiConnectionState.serverError:
      return cssColor(theme.dark ? 0xffffd17a : 0xff805400);
  }
}

const tooltipLingerMs = 1500;

type Anchor = { x: number; y: number; width: number; height: number };

/** The state of the transport's connection, for the main screen's app bar. */
export function ApiConnectionBadge({ connection }: { connection: ApiConnection }) {
  useListenable(connection);
  const theme = useTorvelTheme();
  const label = connectionBadgeLabel(connection.state);
  const color = connectionBadgeColor(connection.state, theme);

  const badge = useRef<View>(null);
  // Kept in a ref since changing the timer must not cause a render.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [tooltipShown, setTooltipShown] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  const showTooltip = useCallback(() => {
    // Without this, a hide left over from an earlier touch would close the reopened bubble within
    // 1.5 seconds.
    cancelHide();
    setTooltipShown(true);
    // The rectangle comes in a callback, so the bubble may be rendered before its anchor is known.
    badge.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  }, [cancelHide]);

  const hideTooltip = useCallback(() => {
    cancelHide();
    setTooltipShown(false);
  }, [cancelHide]);

  const hideTooltipLater = useCallback(() => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setTooltipShown(false);
    }, tooltipLingerMs);
  }, [cancelHide]);

  // Hands cancelHide to React as the cleanup, so a waiting timer is dropped on unmount. The
  // callback keeps its identity, so the cleanup doesn't run between renders.
  useEffect(() => cancelHide, [cancelHide]);

  return (
    <>
      <Pressable
        ref={badge}
        testID="api-connection-badge"
        accessible
        aria-label={`Связь с сервером: ${label}`}
        aria-live="polite"
        accessibilityHint={connectionBadgeTooltip}
        onLongPress={showTooltip}
        onPressOut={hideTooltipLater}
        onHoverIn={showTooltip}
        onHoverOut={hideTooltip}
        style={styles.badge}
      >
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color }]}>
          {label}
        </Text>
      </Pressable>
      {tooltipShown ? (
        <Portal>
          <TooltipBubble anchor={anchor} theme={theme} />
        </Portal>
      ) : null}
    </>
  );
}

function TooltipBubble({ anchor, theme }: { anchor: Anchor | null; theme: TorvelTheme }) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const margin = 8;
  // A 360 wide window gives min(320, 344) = 320, a 300 wide one 284; below 16 the result stays at
  // 0 instead of going negative.
  const maxWidth = Math.max(0, Math.min(320, window.width - 2 * margin));
  const placed = anchor !== null && width !== null;
  // Centres the bubble under the badge, then keeps it 8 from the edges. With a window of 360, a
  // badge at x 300 of width 50 and a bubble of 200, the centred left of 225 is cut to 360 - 8 -
  // 200 = 152. The outer max wins if the two limits clash.
  const left = placed
    ? Math.max(margin, Math.min(anchor.x + anchor.width / 2 - width / 2, window.width - margin - width))
    : 0;
  const top = anchor === null ? 0 : anchor.y + anchor.height + 6;
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        styles.bubble,
        {
          maxWidth,
          left,
          top,
          // Hidden until both the badge and the bubble are measured, so it never jumps.
          opacity: placed ? 1 : 0,
          backgroundColor: theme.colors.inverseSurface,
        },
      ]}
    >
      <Text variant="bodySmall" style={{ color: theme.colors.inverseOnSurface }}>
        {connectionBadgeTooltip}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    minWidth: 0,
  },
  dot: {
    width: 7,
    height: 7,
    borderRadius: 3.5,
    marginRight: 5,
  },
  label: {
    fontSize: 11,
    lineHeight: 16,
    flexShrink: 1,
  },
  bubble: {
    position: 'absolute',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    pointerEvents: 'none',
  },
});
