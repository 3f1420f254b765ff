/*
 * Exercises the source review through its rendered output: choosing a field, loading its regions
 * and page image, highlighting, cropping, zooming, and falling back to the original panel. The
 * scripted repository leaves each request pending until a test settles it, so every intermediate
 * state can be inspected. The harness adds a fake clock, manual timers and a register of live
 * images. A usual test selects a field, answers the regions, answers the preview and then fires
 * the image's load event, because highlights wait for that event.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Polygon } from 'react-native-svg';
import { ApiFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import {
  FIXTURE_SOURCE_PATHS,
  IMPORT_ID,
  UNAVAILABLE_FIELD,
  importFixture,
  importOriginalFixture,
  sourceFieldFixture,
  sourcePageFixture,
  sourceRegionsFixture,
} from '../../data/documents/document_fixtures';
import { DocumentImport } from '../../data/documents/document_import';
import { DocumentPagePreview } from '../../data/documents/document_page_preview';
import { DocumentSourceRegions } from '../../data/documents/source_regions';
import { pagePng } from '../../data/documents/testing_png';
import { toJsonObject } from '../../data/testing_fixtures';
import type { PreviewImage } from '../../state/documents/document_source_review_state';
import { manualSchedule } from '../../testing/async';
import { torvelTheme } from '../theme';
import { DocumentOriginalPanel } from './document_original_panel';
import { DocumentSourceReview, type DocumentSourceReviewProps } from './document_source_review';

/**
 * The page size behind the expected coordinates: drawn 420 wide, the page is 420 × 1754 / 1240 =
 * 594.10 high.
 */
const WIDTH = 1240;
const HEIGHT = 1754;
/**
 * Built once at these dimensions and shared by the tests, which pass the same width and height to
 * the preview.
 */
const PNG = pagePng(WIDTH, HEIGHT);
const PRIMARY = torvelTheme(false).colors.primary;

/**
 * The page count goes into the original's data, which is where `regionsOf` reads it.
 */
function importWithPages(pages: number): DocumentImport {
  return new DocumentImport(
    toJsonObject(importFixture('needs_review', { original: importOriginalFixture(false, { pages }) })),
    null,
    false,
  );
}

const TWO_PAGES = importWithPages(2);

/** Every field on page 1 but the unit, which has no source. */
function regionsOf(documentImport: DocumentImport): DocumentSourceRegions {
  // One source page is made per page of the original, numbered from 1, so that the regions agree
  // with the import they are built for.
  const pages = Array.from({ length: documentImport.original?.pages ?? 1 }, (_, i) => sourcePageFixture(i + 1));
  const fields = FIXTURE_SOURCE_PATHS.map((path) =>
    path === '/service_items/0/unit' ? sourceFieldFixture(path, UNAVAILABLE_FIELD) : sourceFieldFixture(path),
  );
  return new DocumentSourceRegions(toJsonObject(sourceRegionsFixture({ pages, fields })), documentImport);
}

/**
 * Each call appends its resolve and reject functions to a list, so the list's length also tells
 * how many requests were made.
 */
function scriptedRepository(supportsSourceRegions = true) {
  const regions: { resolve: (r: DocumentSourceRegions | null) => void; reject: (e: unknown) => void }[] = [];
  const previews: { page: number; resolve: (p: DocumentPagePreview) => void; reject: (e: unknown) => void }[] = [];
  const repository: DocumentSourceReviewProps['repository'] = {
    supportsSourceRegions,
    // Stays pending for good, so an original panel that starts a download never gets a result
    // here.
    original: () => new Promise<Uint8Array>(() => undefined),
    sourceRegions: () => new Promise((resolve, reject) => regions.push({ resolve, reject })),
    // The page number is kept beside the callbacks so that tests can check which pages were asked
    // for, and in which order.
    pagePreview: (_import, page) => new Promise((resolve, reject) => previews.push({ page, resolve, reject })),
  };
  return { repository, regions, previews };
}

/**
 * Renders the review with working defaults; `changes` is spread last and so wins over them. A
 * repository passed that way is not connected to the returned `regions` and `previews` lists.
 */
function harness(changes: Partial<DocumentSourceReviewProps> = {}) {
  const scripted = scriptedRepository();
  const timers = manualSchedule();
  // Holds the addresses created and not yet evicted, so a size of 0 proves that no image was left
  // behind.
  const live = new Set<string>();
  // Numbers the images from 1, so the first is `mem:1` and a repeated creation would show as a new
  // address.
  let made = 0;
  let now = 0;
  const controller = new ChangeNotifier();
  let props: DocumentSourceReviewProps = {
    import: TWO_PAGES,
    repository: scripted.repository,
    controller,
    accessAllowed: () => true,
    selectedPath: null,
    selectionCounter: 0,
    regionsTrusted: true,
    compact: false,
    schedule: timers.schedule,
    clock: () => now,
    images: {
      create: (): PreviewImage => {
        made += 1;
        live.add(`mem:${made}`);
        return { uri: `mem:${made}` };
      },
      evict: async (image) => {
        live.delete(image.uri);
      },
    },
    ...changes,
  };
  // A function, because each render has to pick up the current `props`, which `rerender` replaces.
  const element = () => (
    <PaperProvider theme={torvelTheme(false)}>
      <DocumentSourceReview {...props} />
    </PaperProvider>
  );
  const rendered = render(element());
  const rerender = async (next: Partial<DocumentSourceReviewProps>) => {
    // Changes add up: a prop set by an earlier rerender stays until it is overwritten.
    props = { ...props, ...next };
    await act(async () => rendered.rerender(element()));
  };
  return {
    ...scripted,
    timers,
    live,
    rendered,
    rerender,
    // A getter, since returning the object itself would freeze the props of the first render.
    props: () => props,
    // Moves the clock alone; a timer that is due still has to be fired by the test.
    advance: (ms: number) => {
      now += ms;
    },
    /** The host asks for a field's source: a new path or a raised counter, then the frame ends. */
    select: async (path: string) => {
      // The counter rises each time, so choosing the same path twice still counts as a new
      // request.
      await rerender({ selectedPath: path, selectionCounter: props.selectionCounter + 1 });
      // The review puts its work off with a zero-delay timer, so nothing is requested until this
      // is fired.
      await act(async () => timers.fire(0));
    },
    /** The column's width once laid out. */
    layout: (width: number) =>
      fireEvent(screen.getByTestId('source-column'), 'layout', { nativeEvent: { layout: { width, height: 600 } } }),
  };
}

async function answer(run: () => void): Promise<void> {
  // Settling inside an awaited `act` lets the promise continuations and the state updates they
  // cause finish before the next check.
  await act(async () => run());
}

/**
 * Brings a field all the way to a page image, still without its load event. It answers the latest
 * requests with data for `TWO_PAGES` and page 1, so tests with another import must do these steps
 * themselves.
 */
async function showField(h: ReturnType<typeof harness>, path: string): Promise<void> {
  await h.select(path);
  await answer(() => h.regions.at(-1)!.resolve(regionsOf(TWO_PAGES)));
  await answer(() => h.previews.at(-1)!.resolve(DocumentPagePreview.of(IMPORT_ID, 1, WIDTH, HEIGHT, PNG)));
}

/**
 * The style may be an array of parts, so it is flattened before the width is read.
 */
const clipWidth = () => StyleSheet.flatten(screen.getByTestId('source-clip').props.style).width as number;
const polygons = () => screen.UNSAFE_queryAllByType(Polygon);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

// The returned promise is awaited by Jest, so the icon font is ready before the first render and
// does not cause a late update in the middle of a test.
beforeAll(() => MaterialCommunityIcons.loadFont());

describe('DocumentSourceReview', () => {
  it('shows the selected field page and, once the image is drawn, its region on the right pixels', async () => {
    const h = harness();
    // A laid-out column of 444 leaves 420 for the page, the width that the coordinates below rest
    // on.
    h.layout(444);
    await showField(h, '/occurred_on');
    expect(h.previews.map((p) => p.page)).toEqual([1]);
    expect(screen.getByText('Оригинал')).toBeTruthy();
    expect(screen.getByText('Выделена строка источника')).toBeTruthy();
    expect(screen.getByTestId('source-page-image').props.source).toEqual({ uri: 'mem:1' });
    // Nothing is painted before the image's first frame.
    expect(polygons()).toHaveLength(0);
    fireEvent(screen.getByTestId('source-page-image'), 'load');
    // The whole page at the column's 420 points: a quarter and three quarters of 420 × 594.10.
    const drawn = polygons();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.props).toMatchObject({
      points: '105,148.52 315,148.52 315,445.57 105,445.57',
      fill: PRIMARY,
      fillOpacity: 0.13,
      stroke: PRIMARY,
      strokeWidth: 3,
    });
    expect(screen.getByTestId('source-preview-box')).toHaveStyle({ width: 420 });
  });

  it('keeps drawing the highlight when another field on the same page makes the viewer anew', async () => {
    const h = harness();
    await showField(h, '/occurred_on');
    fireEvent(screen.getByTestId('source-page-image'), 'load');
    expect(polygons()).toHaveLength(1);
    // The same image again: a browser may draw it from its cache without another load event.
    await h.select('/service_name');
    // Both fields lie on page 1, so the page already loaded is used again without a second
    // request.
    expect(h.previews).toHaveLength(1);
    expect(polygons()).toHaveLength(1);
  });

  it('offers one page entry per page of the original and loads the chosen page', async () => {
    const h = harness();
    await showField(h, '/occurred_on');
    expect(screen.getByText('Страница 1')).toBeTruthy();
    expect(screen.getByText('Страница 2')).toBeTruthy();
    expect(screen.queryByText('Страница 3')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Страница 2')));
    expect(h.previews.map((p) => p.page)).toEqual([1, 2]);
    // The second preview is still unanswered here, so the first image was let go when the page was
    // chosen and not when its successor arrived.
    expect(h.live.size).toBe(0);
    expect(screen.getByText('Загружаем оригинал…')).toBeTruthy();
  });

  it('shows no page chooser for a one-page original', async () => {
    const one = importWithPages(1);
    const h = harness({ import: one });
    await h.select('/occurred_on');
    // The regions are built for this import, as those of `TWO_PAGES` would describe two pages.
    await answer(() => h.regions[0]!.resolve(regionsOf(one)));
    await answer(() => h.previews[0]!.resolve(DocumentPagePreview.of(IMPORT_ID, 1, WIDTH, HEIGHT, PNG)));
    expect(screen.getByTestId('source-page-image')).toBeTruthy();
    expect(screen.queryByText('Страница 1')).toBeNull();
  });

  it('crops to the fragment in the narrow layout and flips to the whole page', async () => {
    const h = harness({ compact: true });
    await showField(h, '/occurred_on');
    fireEvent(screen.getByTestId('source-page-image'), 'load');
    expect(screen.getByText('Источник поля')).toBeTruthy();
    // The cropped fragment gets a box 160 high; the whole page, checked after the press, gets 260.
    expect(screen.getByTestId('source-preview-box')).toHaveStyle({ height: 160 });
    await act(async () => fireEvent.press(button('Оригинал целиком')));
    expect(screen.getByText('Оригинал')).toBeTruthy();
    expect(screen.getByTestId('source-preview-box')).toHaveStyle({ height: 260 });
    expect(button('Фрагмент')).toBeTruthy();
  });

  // Two causes with one outcome: in the first the field itself has no region, in the second a
  // region exists but the host no longer vouches for it.
  it.each<[string, Partial<DocumentSourceReviewProps>, string]>([
    ['a field without regions', {}, '/service_items/0/unit'],
    ['regions untrusted after local edits', { regionsTrusted: false }, '/occurred_on'],
  ])('for %s draws nothing, never crops and says so', async (_name, changes, path) => {
    const h = harness({ compact: true, ...changes });
    await showField(h, path);
    // The load event is fired so that the missing highlight is due to the regions and not to an
    // image that is still waiting.
    fireEvent(screen.getByTestId('source-page-image'), 'load');
    expect(screen.getByText('Для этого поля нет достоверной области. Сверьте оригинал целиком.')).toBeTruthy();
    expect(screen.getByText('Оригинал')).toBeTruthy();
    expect(screen.queryByText('Оригинал целиком')).toBeNull();
    expect(polygons()).toHaveLength(0);
  });

  it('shows the pause after a 429 with both buttons held back until its timer ends', async () => {
    const h = harness();
    await h.select('/occurred_on');
    // The failure asks for a wait of 100000, but the message shows 86400 s, so the pause is capped
    // at one day: 86400 × 1000 = 86400000 ms on the timer.
    await answer(() => h.regions[0]!.reject(new ApiFailure(429, 'RATE_LIMITED', 'x', null, 100_000)));
    expect(screen.getByText('Просмотр временно занят. Повторите через 86400 с.')).toBeTruthy();
    expect(disabled('Открыть оригинал')).toBe(true);
    expect(disabled('Повторить')).toBe(true);
    // The clock moves first, so that when the timer fires the review also finds the pause to be
    // over by its clock.
    h.advance(86_400_000);
    await act(async () => h.timers.fire(86_400_000));
    expect(screen.getByText('Просмотр временно занят. Нажмите «Повторить».')).toBeTruthy();
    expect(disabled('Повторить')).toBe(false);
    // The end of the pause sends nothing by itself; the second request comes from the press.
    expect(h.regions).toHaveLength(1);
    await act(async () => fireEvent.press(button('Повторить')));
    expect(h.regions).toHaveLength(2);
  });

  it('closes with the close button and lets the image go', async () => {
    const h = harness();
    await showField(h, '/occurred_on');
    expect(h.live.size).toBe(1);
    await act(async () => fireEvent.press(button('Закрыть оригинал')));
    expect(button('Открыть оригинал')).toBeTruthy();
    expect(screen.queryByTestId('source-page-image')).toBeNull();
    // Checks the register as well as the screen, since a hidden image could still be held.
    expect(h.live.size).toBe(0);
  });

  it('says when the page cannot be decoded', async () => {
    const h = harness();
    await showField(h, '/occurred_on');
    // The preview itself arrived intact; the failure is reported by the image component while
    // drawing it.
    fireEvent(screen.getByTestId('source-page-image'), 'error', { nativeEvent: { error: 'bad' } });
    expect(screen.getByText('Не удалось показать страницу. Скачайте оригинал.')).toBeTruthy();
    expect(polygons()).toHaveLength(0);
  });

  it('shows the failure line with "Повторить" after a failed load', async () => {
    const h = harness();
    await h.select('/occurred_on');
    await answer(() => h.regions[0]!.reject(new Error('boom')));
    expect(screen.getByText('Не удалось загрузить просмотр. Повторите или скачайте оригинал.')).toBeTruthy();
    // Unlike after a 429, an ordinary failure can be retried at once.
    expect(disabled('Повторить')).toBe(false);
  });

  // The original panel takes over in two cases: the client does not support source regions, or it
  // does and the answer is null.
  it('gives way to the original panel without regions, and shows nothing without access', async () => {
    const originalPanel = () => screen.UNSAFE_queryAllByType(DocumentOriginalPanel);
    const none = harness({ repository: scriptedRepository(false).repository });
    expect(originalPanel().map((panel) => panel.props.original)).toEqual([TWO_PAGES.original]);
    expect(screen.queryByTestId('source-review')).toBeNull();
    // Removed before the second harness renders, so that the next queries see one review.
    none.rendered.unmount();

    const h = harness();
    expect(originalPanel()).toHaveLength(0);
    await h.select('/occurred_on');
    await answer(() => h.regions[0]!.resolve(null));
    expect(originalPanel()).toHaveLength(1);
    // The same function must reach the panel, so that it asks the host directly whenever access
    // may have changed.
    expect(originalPanel()[0]!.props.accessAllowed).toBe(h.props().accessAllowed);
    await h.rerender({ accessAllowed: () => false });
    expect(originalPanel()).toHaveLength(0);
    expect(screen.queryByTestId('source-review')).toBeNull();
  });

  it('zooms up to 6 and starts at 1 again on another field', async () => {
    const h = harness();
    h.layout(444);
    await showField(h, '/occurred_on');
    // Six presses are enough to reach the limit from scale 1, and the clip is then 420 × 6 = 2520
    // wide.
    for (let i = 0; i < 6; i++) await act(async () => fireEvent.press(button('Увеличить')));
    expect(disabled('Увеличить')).toBe(true);
    expect(clipWidth()).toBeCloseTo(420 * 6, 6);
    await h.select('/service_name');
    expect(clipWidth()).toBeCloseTo(420, 6);
    // Back at the smallest scale there is nothing to zoom out of, so the button is disabled again.
    expect(disabled('Уменьшить')).toBe(true);
  });

  it('lets the image go when it is unmounted', async () => {
    const h = harness();
    await showField(h, '/occurred_on');
    h.rendered.unmount();
    // Eviction is asynchronous, so pending promises get a turn before the register is checked.
    await act(async () => undefined);
    expect(h.live.size).toBe(0);
  });
});
