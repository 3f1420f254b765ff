// The source review in the browser against the test service: a page preview with the selected
// field's region drawn over it. The review is hosted by a small page of its own (built here with
// esbuild from the app's modules), so that each layout and field is reached directly; the document
// page's own road through it is in documents.e2e.ts.
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { DocumentFile } from '../src/config/document_source';
import type { DocumentImport } from '../src/data/documents/document_import';
import { HttpServiceDocumentRepository } from '../src/data/documents/service_document_repository';
import type { DocumentSourceRegions, SourcePolygon } from '../src/data/documents/source_regions';
import { MemorySecureStorage } from '../src/data/secure_storage';
import { HttpTransport } from '../src/data/transport';
import { AuthGateway, SecureSessionStore, SessionController } from '../src/state/session';
import { launchBrowser, watchErrors, withScreenshot } from './browser';
import { WHOLE_PAGE, boxOf, expectNear, expectedBox, fragmentOf } from './source_geometry';
import { TestService } from './test_service';
import { documentsModule } from './test_service_documents';
import { recordsModule } from './test_service_records';

const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
// A folder of this run's own: runs at once do not share it.
const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-source-review-'));
/**
 * Lies next to the tests and is kept after the run, unlike pageDir, which afterAll deletes.
 */
const artifacts = path.join(__dirname, 'artifacts');

// The service's clock runs with the browser's, moved on by the test to finish recognition.
let now = Date.now();
const service = new TestService(0, {
  // Reads now at each call, so moving the variable on changes the service's time at once, without
  // a restart.
  clock: () => new Date(now),
  modules: [recordsModule, documentsModule],
});
/**
 * These four are set in beforeAll. The helpers and tests below only read them and cannot run
 * before it has finished.
 */
let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let ready: DocumentImport;
let regions: DocumentSourceRegions;

async function buildHarness(): Promise<void> {
  // mkdtempSync has already made the folder; with `recursive` an existing one is no error.
  fs.mkdirSync(pageDir, { recursive: true });
  // Web variants of a module win because their extensions are listed first. Fonts and images are
  // inlined as data URLs, so the page needs just one script. `define` replaces its names during
  // the build, while the banner runs before the bundle and gives a `process` object to code that
  // still looks for one in the browser.
  await build({
    entryPoints: [path.join(__dirname, 'source_review_harness.tsx')],
    outfile: path.join(pageDir, 'bundle.js'),
    bundle: true,
    platform: 'browser',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    banner: { js: 'window.process = window.process || { env: { NODE_ENV: "production" } };' },
    loader: { '.js': 'jsx', '.ttf': 'dataurl', '.png': 'dataurl' },
    jsx: 'automatic',
    logLevel: 'error',
  });
  // The script comes after the root element, so that element exists when the bundle runs. The full
  // height gives the layout a real height to fill.
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Торвел</title>' +
      '<style>html,body,#root{height:100%;margin:0}</style></head>' +
      '<body><div id="root"></div><script src="bundle.js"></script></body></html>',
  );
}

/** Uploads a PDF through the app's document client and lets recognition finish on the service's clock. */
async function reviewedImport(): Promise<void> {
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  const vehicleId = service.records?.addVehicle(account)['id'] as string;
  // The port is read here, so the service has to be listening already.
  const transport = new HttpTransport(`http://127.0.0.1:${service.port}/v1/`, true, false);
  // The session takes the same moving clock as the service, so both agree on the time after the
  // jump below.
  const session = new SessionController(
    'source-review-e2e',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    { clock: () => new Date(now) },
  );
  session.attachTo(transport);
  await session.login(EMAIL, PASSWORD);
  const repository = new HttpServiceDocumentRepository(transport, { supportsSourceRegions: true });
  const file = new DocumentFile(
    'заказ.pdf',
    'application/pdf',
    new TextEncoder().encode('%PDF-1.7\n% order\n/Type /Page\n%%EOF\n'),
  );
  const upload = await repository.upload(vehicleId, file, 'maintenance', '00000000-0000-4000-8000-000000000001');
  // Has to stand between the upload and the read: the service then sees 7 s gone by since the
  // upload, with no real waiting.
  now += 7000;
  ready = await repository.get(upload.import.id);
  const read = await repository.sourceRegions(ready);
  // Stops the setup here with a clear reason, instead of letting every test fail later for want of
  // a polygon.
  if (read === null) throw new Error('the test service gave no source regions');
  regions = read;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

/**
 * Serves the page and passes "/v1/" on to the test service, so that the page reads the service on its
 * own origin: the import answers' headers reach it without the service listing them for other origins.
 */
async function serveWithService(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/v1/')) {
      // The path keeps its query, and the method and headers go on unchanged, so the service sees
      // the request as the page made it.
      const upstream = http.request(
        { host: '127.0.0.1', port: service.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Without a listener an upstream error would be thrown in the test process. Dropping the
      // response makes the page's request fail at once instead of hanging.
      upstream.on('error', () => res.destroy());
      // Passes the body on and also ends the upstream request; without it the service would wait
      // for the rest even of a GET.
      req.pipe(upstream);
      return;
    }
    // Browsers ask for this icon by themselves. A 404 would be logged as an error, and the tests
    // expect an empty error list.
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    // Only the last part of the path counts, so "/a/bundle.js" also gives bundle.js from pageDir.
    const name = url.pathname === '/' ? 'index.html' : path.basename(url.pathname);
    const file = path.join(pageDir, name);
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // The browser is still open when afterAll closes the site, and its kept-alive connections
        // would hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  // The order matters: the import needs the started service, and the tests need the id and regions
  // it leaves behind.
  await buildHarness();
  await service.start();
  await reviewedImport();
  browser = await launchBrowser();
  site = await serveWithService();
});

afterAll(async () => {
  await service.stop();
  await site?.close();
  await browser?.close();
  fs.rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Both layouts open at the same viewport, so the compact flag in the query selects the layout, not
 * the width. The base is relative to the page's origin, which sends its calls through the
 * forwarding server above.
 */
async function open(compact: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const query = new URLSearchParams({
    base: '/v1/',
    email: EMAIL,
    password: PASSWORD,
    import: ready.id,
    compact: compact ? '1' : '0',
  });
  await page.goto(`${site.url}?${query.toString()}`);
  return page;
}

/**
 * Takes the first polygon of the field's first region, to match boxOf, which measures the first
 * polygon on screen. A field without one throws with its path.
 */
function polygonOf(fieldPath: string): SourcePolygon {
  const polygon = regions.fields.get(fieldPath)?.regions[0]?.polygons[0];
  if (polygon === undefined) throw new Error(`no region for ${fieldPath}`);
  return polygon;
}

it('shows the page preview from the service with the selected field region, and moves it to another field', async () => {
  const page = await open(false);
  const errors = watchErrors(page);
  await withScreenshot(page, 'source-review-wide', async () => {
    await page.getByTestId('pick-/service_name').click();
    await page.getByTestId('source-highlight').waitFor();
    await page.getByText('Выделена строка источника').waitFor();
    const natural = await page
      .getByTestId('source-page-image')
      .locator('img')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth);
    // naturalWidth is the image's own width in pixels, whatever size it is shown at. Equality ties
    // the preview to the page that the regions describe.
    expect(natural).toBe(regions.pages[0]?.width);

    const whole = WHOLE_PAGE;
    const clip = await boxOf(page, '[data-testid="source-clip"]');
    // With the whole page shown, fractions scale straight to the clip. For a clip at x 10 that is
    // 400 wide, a polygon from 0.1 to 0.6 is expected at x 50 with width 200.
    expectNear(
      await boxOf(page, '[data-testid="source-highlight"] polygon'),
      expectedBox(polygonOf('/service_name'), clip, whole),
    );
    fs.mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'source-review-412.png'), fullPage: true });

    // The highlight is already on screen, so waiting for it would prove nothing after the next
    // pick. A change from these points shows that the new field is drawn before it is measured.
    const before = await page.locator('[data-testid="source-highlight"] polygon').getAttribute('points');
    await page.getByTestId('pick-/service_items/0/description').click();
    await page.waitForFunction((shown) => {
      const polygon = document.querySelector('[data-testid="source-highlight"] polygon');
      return polygon !== null && polygon.getAttribute('points') !== shown;
    }, before);
    // Uses the clip measured before the second pick, so it also requires the preview to stay where
    // it was.
    expectNear(
      await boxOf(page, '[data-testid="source-highlight"] polygon'),
      expectedBox(polygonOf('/service_items/0/description'), clip, whole),
    );
  });
  expect(errors).toEqual([]);
  await page.close();
});

it('crops the narrow layout to the field fragment and shows the whole page on request', async () => {
  const page = await open(true);
  const errors = watchErrors(page);
  await withScreenshot(page, 'source-review-compact', async () => {
    await page.getByTestId('pick-/mileage_km').click();
    await page.getByTestId('source-highlight').waitFor();
    await page.getByText('Источник поля').waitFor();
    const polygon = polygonOf('/mileage_km');
    // The crop adds 0.02 on each side. A polygon from 0.10 to 0.30 is shown from 0.08 with width
    // 0.24, so in a clip 360 wide it starts 30 px in and is 300 px wide.
    const crop = fragmentOf(polygon);
    const clip = await boxOf(page, '[data-testid="source-clip"]');
    expectNear(await boxOf(page, '[data-testid="source-highlight"] polygon'), expectedBox(polygon, clip, crop));
    fs.mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'source-review-compact-412.png'), fullPage: true });

    await page.getByRole('button', { name: 'Оригинал целиком' }).click();
    // Without `exact` the text would also match the button "Оригинал целиком" and prove nothing
    // about the switch.
    await page.getByText('Оригинал', { exact: true }).waitFor();
    await page.getByTestId('source-highlight').waitFor();
    // Measured again because the clip now shows the whole page and its box may differ from that of
    // the crop.
    const whole = await boxOf(page, '[data-testid="source-clip"]');
    expectNear(await boxOf(page, '[data-testid="source-highlight"] polygon'), expectedBox(polygon, whole, WHOLE_PAGE));
  });
  expect(errors).toEqual([]);
  await page.close();
});
