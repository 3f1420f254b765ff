/*
 * Renders the source panel of a draft field: a button that loads a page, then the page image with
 * the source outlined, plus cropping, zoom, page choice and messages. Loading, selection and the
 * current page live in one DocumentSourceReviewState, which the component builds once, starts on
 * mount, feeds with fresh props after each render and disposes on unmount. From that state the
 * render derives highlight, crop and box size, and hands them down through PreviewBox and
 * SourcePageImage to the outline. Where regions cannot be used, the panel with the stored original
 * takes over.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Card, IconButton, ProgressBar, SegmentedButtons, Text } from 'react-native-paper';
import { Tooltip } from '../controls/tooltip';
import type { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import type { SourcePage, SourcePolygon } from '../../data/documents/source_regions';
import type { Schedule } from '../../data/transport';
import { imageObjectUrls } from '../../platform/files/image_object_url';
import {
  DocumentSourceReviewState,
  type DocumentSourceReviewSettings,
  type PreviewImages,
} from '../../state/documents/document_source_review_state';
import { useTorvelTheme } from '../theme';
import { svgModule } from '../torvel_brand';
import { useListenable } from '../controls/use_listenable';
import { DocumentOriginalPanel } from './document_original_panel';
import {
  WHOLE_PAGE,
  highlightOf,
  nextZoom,
  pageImageLayout,
  polygonPoints,
  previewBoxHeight,
  sourceCrop,
  MAX_ZOOM,
  type PageImageLayout,
  type PageRect,
} from './highlight_geometry';

export const SOURCE_TITLE_FIELD = 'Источник поля';
export const SOURCE_TITLE_ORIGINAL = 'Оригинал';
export const SOURCE_WHOLE_PAGE = 'Оригинал целиком';
export const SOURCE_FRAGMENT = 'Фрагмент';
export const SOURCE_CLOSE = 'Закрыть оригинал';
export const SOURCE_OPEN = 'Открыть оригинал';
export const SOURCE_OPENING = 'Загружаем оригинал…';
export const SOURCE_LINE_MARKED = 'Выделена строка источника';
export const SOURCE_NO_REGION = 'Для этого поля нет достоверной области. Сверьте оригинал целиком.';
export const SOURCE_UNDECODABLE = 'Не удалось показать страницу. Скачайте оригинал.';
export const SOURCE_RETRY = 'Повторить';
export const SOURCE_ZOOM_IN = 'Увеличить';
export const SOURCE_ZOOM_OUT = 'Уменьшить';

/**
 * Serves both as the column's padding and as the amount taken off each side when the preview width
 * is worked out. The two must stay equal, or the image box would overflow the card's inner width
 * or fall short of it.
 */
const CARD_INSET = 12;
const HIGHLIGHT_FILL_OPACITY = 0.13;
const HIGHLIGHT_STROKE = 3;

/** Preview bytes shown through an in-memory address, let go as soon as the panel drops them. */
const objectUrlImages: PreviewImages = {
  create: (bytes) => ({ uri: imageObjectUrls.create(bytes, 'image/png') }),
  evict: async (image) => imageObjectUrls.release(image.uri),
};

/**
 * The inherited settings may change during the panel's life and are passed on after each render.
 * By contrast, schedule, clock and images are read only when the state object is built.
 */
export interface DocumentSourceReviewProps extends DocumentSourceReviewSettings {
  /** Regions and previews, and the stored original for the panel shown where there are no regions. */
  readonly repository: DocumentSourceReviewSettings['repository'] & Pick<HttpServiceDocumentRepository, 'original'>;
  /** Hands a PDF original to the system's save dialog (the original panel's default when absent). */
  saveOriginal?: (bytes: Uint8Array, mediaType: string, fileName: string) => Promise<void>;
  /** Timers, the pause's stopwatch and the image maker; tests give their own. */
  schedule?: Schedule;
  clock?: () => number;
  images?: PreviewImages;
}

/**
 * Picks the state's settings out of the props and leaves the rest behind. It is used both to build
 * the state and to update it, so a new optional setting must be added here by hand: the compiler
 * would not notice it missing.
 */
function settingsOf(props: DocumentSourceReviewProps): DocumentSourceReviewSettings {
  return {
    import: props.import,
    repository: props.repository,
    controller: props.controller,
    accessAllowed: props.accessAllowed,
    selectedPath: props.selectedPath,
    selectionCounter: props.selectionCounter,
    regionsTrusted: props.regionsTrusted,
    compact: props.compact,
  };
}

/**
 * The page of the uploaded document from which the selected draft field was read, with its source
 * outlined. The host keys it by "source-" + the import id, so another import gets a fresh panel.
 */
export function DocumentSourceReview(props: DocumentSourceReviewProps) {
  // The initialiser form keeps one state object for the whole life of the mounted panel. A later
  // change of images, schedule or clock therefore has no effect.
  const [state] = useState(
    () =>
      new DocumentSourceReviewState(settingsOf(props), {
        images: props.images ?? objectUrlImages,
        schedule: props.schedule,
        clock: props.clock,
      }),
  );
  // Ties the state's change notices to rendering. The code below reads the state object directly,
  // and React would not notice its changes without this.
  useListenable(state);
  const window = useWindowDimensions();
  // Null until the column has been laid out for the first time; until then the width is estimated
  // from the window.
  const [columnWidth, setColumnWidth] = useState<number | null>(null);
  // Whether an image has drawn its first frame, kept by its address: a viewer made anew for another
  // field or crop shows the same image, which the browser may draw from its cache without a new load event.
  const [drawn, setDrawn] = useState<{ uri: string; phase: ImagePhase } | null>(null);

  // Declared ahead of the update effect, so on mount start runs before the first update. The state
  // object keeps its identity, so later renders do not run this effect again.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Has no dependency list, so it runs after each render and the state sees the current callbacks
  // and selection. As the state can cause a render itself, an update with unchanged settings must
  // not announce a change, or the panel would render without end.
  useEffect(() => {
    state.update(settingsOf(props));
  });

  // Asked anew at each render, so a denial hides a page that is already loaded. It stands below
  // the hooks because React needs the same hooks to run whichever branch returns.
  if (!props.accessAllowed()) return <View style={styles.nothing} testID="source-review-empty" />;
  // Two conditions lead to the original panel: the state has given up on regions, or the
  // repository does not offer them. An import without a stored original leaves that panel nothing
  // to show, so the empty view is returned instead.
  if (state.fallback || !props.repository.supportsSourceRegions) {
    const original = props.import.original;
    if (original === null) return <View style={styles.nothing} testID="source-review-empty" />;
    return (
      <DocumentOriginalPanel
        original={original}
        repository={props.repository}
        controller={props.controller}
        accessAllowed={props.accessAllowed}
        {...(props.saveOriginal === undefined ? {} : { save: props.saveOriginal })}
      />
    );
  }

  const page = state.page;
  const image = state.image;
  // Page and image are both required. With either missing, the open button takes the place of the
  // preview.
  const shown = page !== null && image !== null;
  // Its length steers much of the panel: without polygons there is no crop and no crop toggle, and
  // a selected field gets the notice to compare the whole original.
  const highlight = highlightOf(state.field, page);
  // A crop needs the compact layout, no request for the whole page, and at least one polygon to
  // crop around. A field without a region is thus shown on the full page even in the compact
  // layout.
  const cropped = props.compact && !state.showWhole && highlight.length > 0;
  const rect = cropped ? sourceCrop(highlight) : WHOLE_PAGE;
  // Work still running after the panel was closed does not count, so the open button is neither
  // disabled nor relabelled by it.
  const busy = state.open && state.running;
  // Blocks opening and retrying just as busy does, but leaves the label alone. The page buttons
  // look at busy only.
  const cooling = state.cooling;
  // Falls to 0 without a stored original, which hides the page buttons in the same way as a single
  // page does, since they need more than one.
  const pageCount = props.import.original?.pages ?? 0;
  // Before the first layout the window is capped at 480 and both insets come off: a window of 400
  // gives 400 - 24 = 376, one of 1000 gives 480 - 24 = 456. The bound of 0 keeps a tiny window
  // from yielding a negative width.
  const width = columnWidth ?? Math.max(0, Math.min(window.width, 480) - 2 * CARD_INSET);
  // The reported width includes the column's padding, so both insets are subtracted: a column of
  // 360 leaves 336 for the preview.
  const onColumnLayout = (event: LayoutChangeEvent) =>
    setColumnWidth(Math.max(0, event.nativeEvent.layout.width - 2 * CARD_INSET));

  // The preview box is keyed by page, selected field and crop, so a change in any of them mounts
  // it anew, at zoom 1 and unscrolled. Phase reports are matched by address: an address without a
  // report counts as decoding, and once an address has failed, a later 'shown' for it is ignored.
  return (
    <Card mode="outlined" testID="source-review">
      <View style={styles.column} onLayout={onColumnLayout} testID="source-column">
        <View style={styles.header}>
          <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
            {cropped ? SOURCE_TITLE_FIELD : SOURCE_TITLE_ORIGINAL}
          </Text>
          {shown && props.compact && highlight.length > 0 ? (
            <Button
              mode="text"
              onPress={() => state.toggleWhole()}
              accessibilityLabel={state.showWhole ? SOURCE_FRAGMENT : SOURCE_WHOLE_PAGE}
              contentStyle={styles.target}
              testID="source-crop-toggle"
            >
              {state.showWhole ? SOURCE_FRAGMENT : SOURCE_WHOLE_PAGE}
            </Button>
          ) : null}
          {shown || state.open ? (
            <Tooltip title={SOURCE_CLOSE}>
              <IconButton
                icon="close"
                size={24}
                onPress={() => state.close()}
                accessibilityLabel={SOURCE_CLOSE}
                style={styles.iconTarget}
                testID="source-close"
              />
            </Tooltip>
          ) : null}
        </View>

        {!shown ? (
          <Button
            mode="outlined"
            onPress={() => void state.load()}
            disabled={busy || cooling}
            accessibilityLabel={busy ? SOURCE_OPENING : SOURCE_OPEN}
            contentStyle={styles.target}
            testID="source-open"
          >
            {busy ? SOURCE_OPENING : SOURCE_OPEN}
          </Button>
        ) : (
          <>
            {state.selectedPath !== null ? (
              <Text variant="bodyMedium" testID="source-line">
                {highlight.length > 0 ? SOURCE_LINE_MARKED : SOURCE_NO_REGION}
              </Text>
            ) : null}
            <PreviewBox
              key={`${page.pageIndex}-${state.selectedPath ?? ''}-${cropped ? 'true' : 'false'}`}
              page={page}
              uri={image.uri}
              phase={drawn !== null && drawn.uri === image.uri ? drawn.phase : 'decoding'}
              onPhase={(phase) =>
                setDrawn((now) => (now?.uri === image.uri && now.phase === 'failed' ? now : { uri: image.uri, phase }))
              }
              polygons={highlight}
              rect={rect}
              width={width}
              height={previewBoxHeight({
                columnWidth: width,
                screenHeight: window.height,
                page,
                rect,
                cropped,
                compact: props.compact,
              })}
            />
            {pageCount > 1 ? (
              <SegmentedButtons
                value={String(page.pageIndex)}
                onValueChange={(value) => void state.load(Number(value))}
                buttons={Array.from({ length: pageCount }, (_, i) => ({
                  value: String(i + 1),
                  label: `Страница ${i + 1}`,
                  accessibilityLabel: `Страница ${i + 1}`,
                  disabled: busy,
                  testID: `source-page-${i + 1}`,
                  style: styles.target,
                }))}
              />
            ) : null}
          </>
        )}

        {busy && image !== null ? <ProgressBar indeterminate accessibilityLabel={SOURCE_OPENING} /> : null}

        {state.message !== null ? (
          <View style={styles.messageRow}>
            <Text
              variant="bodyMedium"
              accessibilityLiveRegion="polite"
              role={Platform.OS === 'web' ? 'alert' : undefined}
              testID="source-message"
            >
              {state.message}
            </Text>
            <Button
              mode="text"
              onPress={() => void state.load()}
              disabled={busy || cooling}
              accessibilityLabel={SOURCE_RETRY}
              contentStyle={styles.target}
              testID="source-retry"
            >
              {SOURCE_RETRY}
            </Button>
          </View>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * 'decoding' is never reported by the image; it is assumed while the current address has no
 * report. The outline appears only in 'shown', and 'failed' replaces the image with a text.
 */
type ImagePhase = 'decoding' | 'shown' | 'failed';

interface PreviewBoxProps {
  page: SourcePage;
  uri: string;
  phase: ImagePhase;
  onPhase: (phase: 'shown' | 'failed') => void;
  polygons: readonly SourcePolygon[];
  rect: PageRect;
  /**
   * Width and height are the size of the visible window. They stay fixed while the content inside
   * grows with the zoom.
   */
  width: number;
  height: number;
}

/** The preview box with its zoom (1 to 6): panned by scrolling once enlarged. */
function PreviewBox({ page, uri, phase, onPhase, polygons, rect, width, height }: PreviewBoxProps) {
  // Local to this box, so it returns to 1 when the parent's key changes.
  const [zoom, setZoom] = useState(1);
  // The layout and the inner view must use the same zoom. A box of 300 by 200 at zoom 2 holds
  // content of 600 by 400, and the two nested scroll views, one for each direction, pan over it.
  const layout = pageImageLayout(page, rect, width, height, zoom);
  return (
    <View>
      <ScrollView style={{ width, height }} testID="source-preview-box" nestedScrollEnabled>
        <ScrollView horizontal nestedScrollEnabled>
          <View style={{ width: width * zoom, height: height * zoom }}>
            <SourcePageImage
              page={page}
              uri={uri}
              phase={phase}
              onPhase={onPhase}
              polygons={polygons}
              layout={layout}
            />
          </View>
        </ScrollView>
      </ScrollView>
      <View style={styles.zoomRow}>
        <IconButton
          icon="magnify-minus-outline"
          onPress={() => setZoom((z) => nextZoom(z, -1))}
          disabled={zoom <= 1}
          accessibilityLabel={SOURCE_ZOOM_OUT}
          style={styles.iconTarget}
          testID="source-zoom-out"
        />
        <IconButton
          icon="magnify-plus-outline"
          onPress={() => setZoom((z) => nextZoom(z, 1))}
          disabled={zoom >= MAX_ZOOM}
          accessibilityLabel={SOURCE_ZOOM_IN}
          style={styles.iconTarget}
          testID="source-zoom-in"
        />
      </View>
    </View>
  );
}

interface SourcePageImageProps {
  page: SourcePage;
  uri: string;
  phase: ImagePhase;
  onPhase: (phase: 'shown' | 'failed') => void;
  polygons: readonly SourcePolygon[];
  layout: PageImageLayout;
}

/** The source's outline over the image, drawn once the drawing library has arrived. */
function Highlight({ polygons, layout }: { polygons: readonly SourcePolygon[]; layout: PageImageLayout }) {
  const theme = useTorvelTheme();
  // Subscribing lets an outline that is already mounted appear by itself when the library arrives,
  // without any new props.
  const svg = useSyncExternalStore(svgModule.subscribe, () => svgModule.current);
  useEffect(() => {
    // A failed load leaves the image without its outline; the next highlight shown tries again.
    if (svg === null) svgModule.load().catch(() => undefined);
  }, [svg]);
  if (svg === null) return null;
  const { default: Svg, Polygon } = svg;
  // Sized to the whole page image rather than to the clip, because the polygon points are computed
  // from the same layout.
  return (
    <Svg width={layout.imageWidth} height={layout.imageHeight}>
      {polygons.map((polygon, i) => (
        <Polygon
          key={i}
          points={polygonPoints(polygon, layout)}
          fill={theme.colors.primary}
          fillOpacity={HIGHLIGHT_FILL_OPACITY}
          stroke={theme.colors.primary}
          strokeWidth={HIGHLIGHT_STROKE}
          strokeLinejoin="round"
        />
      ))}
    </Svg>
  );
}

/** The page image clipped to the rectangle and fitted to the box; the highlight once the image is drawn. */
export function SourcePageImage({ page, uri, phase, onPhase, polygons, layout }: SourcePageImageProps) {
  // With the image unmounted, no further load event can come from it. The parent leaves this phase
  // only when the address changes.
  if (phase === 'failed') {
    return (
      <View style={styles.failed}>
        <Text
          variant="bodyMedium"
          style={styles.centred}
          accessibilityLiveRegion="polite"
          role={Platform.OS === 'web' ? 'alert' : undefined}
        >
          {SOURCE_UNDECODABLE}
        </Text>
      </View>
    );
  }
  // Shared by the image and the outline's overlay. If one were moved or resized without the other,
  // the outline would drift off the line it marks.
  const placed = {
    position: 'absolute' as const,
    left: layout.imageLeft,
    top: layout.imageTop,
    width: layout.imageWidth,
    height: layout.imageHeight,
  };
  // The clip cuts off what lies outside the chosen rectangle, and the offsets in placed count from
  // its corner, not from the box. Stretching makes the picture fill exactly the size the polygons
  // are computed for. The overlay ignores pointer events, so it does not get in the way of
  // scrolling.
  return (
    <View
      style={{
        position: 'absolute',
        left: layout.clipLeft,
        top: layout.clipTop,
        width: layout.clipWidth,
        height: layout.clipHeight,
        overflow: 'hidden',
      }}
      testID="source-clip"
    >
      <Image
        source={{ uri }}
        style={placed}
        resizeMode="stretch"
        accessibilityRole="image"
        accessibilityLabel={`Страница ${page.pageIndex}`}
        testID="source-page-image"
        onLoad={() => onPhase('shown')}
        onError={() => onPhase('failed')}
      />
      {phase === 'shown' ? (
        <View style={placed} pointerEvents="none" testID="source-highlight">
          <Highlight polygons={polygons} layout={layout} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The header keeps a height of 48 even without its buttons, which have the same minimum, so it
 * does not jump when they come and go.
 */
const styles = StyleSheet.create({
  nothing: { width: 0, height: 0 },
  column: { padding: CARD_INSET, gap: 8, alignItems: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 48 },
  title: { flex: 1 },
  target: { minHeight: 48 },
  iconTarget: { minWidth: 48, minHeight: 48, margin: 0 },
  zoomRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  messageRow: { gap: 4 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  centred: { textAlign: 'center' },
});
