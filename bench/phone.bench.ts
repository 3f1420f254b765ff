/*
 * What a phone user feels, in the browser at 412×915: scrolling a history of 2000 loaded events, and
 * a keystroke in the catalogue's model search and in the history search, each beside a bare app
 * (a list of plain rows, a bare Paper text field) built and measured in the same run. The app is
 * the HTTP build against the in-memory test service on 127.0.0.1.
 */
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE, launchBrowser, serveExport } from '../e2e/browser';
import { TestService, type Account } from '../e2e/test_service';
type Json = Record<string, unknown>;
import type { Sampling } from './harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('../scripts/settings') as {
  buildWeb: (dir: string, settings: Record<string, string>) => void;
};

const EVENTS = 2000;
const EMAIL = 'bench@example.test';
const PASSWORD = 'bench password 1';
// The build names the service by the browser tests' port mark; `serveExport` puts the port of the
// service, started on a free one, in its place.
const SERVICE_MARK_URL = 'http://127.0.0.1:9/v1/';

interface Side {
  context: BrowserContext;
  page: Page;
}

interface Sides {
  app: Side;
  baseline: Side;
}

let workDir: string | null = null;
let browser: Browser | null = null;
let service: TestService | null = null;
const sites: { close: () => Promise<void> }[] = [];
let appUrl = '';
let baselineUrl = '';
let started: Promise<void> | null = null;

function build(): { appDir: string; baselineDir: string } {
  // BENCH_PHONE_BUILDS names a folder that keeps the two builds (app, baseline) from run to run.
  const kept = process.env['BENCH_PHONE_BUILDS'];
  if (kept !== undefined && fs.existsSync(path.join(kept, 'app', 'index.html'))) {
    return { appDir: path.join(kept, 'app'), baselineDir: path.join(kept, 'baseline') };
  }
  const work = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-phone-'));
  if (kept === undefined) workDir = work;
  const appDir = path.join(work, 'app');
  const baselineDir = path.join(work, 'baseline');
  buildWeb(appDir, {
    TORVEL_MODE: 'http',
    API_BASE_URL: SERVICE_MARK_URL,
    TORVEL_ALLOW_LOCAL_HTTP: '1',
  });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', baselineDir], {
    // npm runs the benchmarks from the project's folder.
    cwd: path.resolve('bench', 'baseline_app'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('baseline build failed');
  return { appDir, baselineDir };
}

/** One vehicle with `EVENTS` service visits, one a day back from the start of 2025. */
function seed(test: TestService): Account {
  const account = test.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Бенч' });
  const records = test.records;
  if (records === null) throw new Error('no records domain');
  const vehicle = records.addVehicle(account, { make: 'Kia', model: 'Rio' });
  const ownership = vehicle['ownership'] as Json;
  const events = records.records(account).events;
  const day = Date.UTC(2025, 0, 1);
  for (let i = 0; i < EVENTS; i++) {
    const id = randomUUID();
    const amount = 150_000 + i * 1_250;
    const event: Json = {
      id,
      vehicle_id: vehicle['id'],
      ownership_id: ownership['id'],
      author_id: account.userId,
      type: 'maintenance',
      title: `Плановое обслуживание, визит ${EVENTS - i}`,
      occurred_on: new Date(day - i * 86_400_000).toISOString().slice(0, 10),
      description: null,
      version: 1,
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
      source: 'user_reported',
      retrospective: 'no',
      expense_lines: [
        { id: randomUUID(), category: 'maintenance', description: null, kind: 'expense', amount_minor: amount },
      ],
      total_amount_minor: amount,
      currency: 'RUB',
      mileage: null,
      warnings: [],
    };
    events.set(id, event);
  }
  return account;
}

async function start(): Promise<void> {
  const { appDir, baselineDir } = build();
  service = new TestService();
  seed(service);
  await service.start();
  const app = await serveExport(appDir, service);
  const baseline = await serveExport(baselineDir);
  sites.push(app, baseline);
  appUrl = app.url;
  baselineUrl = baseline.url;
  browser = await launchBrowser();
}

/** Builds, serves and launches once for the module's samplings. */
function ready(): Promise<void> {
  started ??= start();
  return started;
}

async function open(url: string): Promise<Side> {
  const context = await (browser as Browser).newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('password-login').click();
  await page.getByText('Kia Rio').first().waitFor();
}

/** The card's history section with every event loaded, page by page. */
async function historyWithEverything(): Promise<Side> {
  const side = await open(appUrl);
  const { page } = side;
  await signIn(page);
  await page.getByText('Kia Rio').first().click();
  await page.getByTestId('card-section-history').click();
  const more = page.getByTestId('history-more');
  for (let loaded = 0; ; loaded++) {
    await page.getByText('Плановое обслуживание, визит').first().waitFor();
    if ((await more.count()) === 0) break;
    if (loaded > EVENTS) throw new Error('the history does not end');
    // Enabled again once the page has arrived.
    await more.click({ trial: true });
    await more.click();
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="history-more"]');
      return button === null || button.getAttribute('aria-disabled') !== 'true';
    });
  }
  return side;
}

async function plainList(): Promise<Side> {
  const side = await open(`${baselineUrl}?page=list`);
  await side.page.getByTestId('bench-list').waitFor();
  return side;
}

async function bareInput(): Promise<Side> {
  const side = await open(`${baselineUrl}?page=input`);
  await side.page.getByTestId('bench-input').click();
  return side;
}

/** A phone's processor: the browser runs its main thread this many times slower. */
const PHONE_SLOWDOWN = 2;

/**
 * Scrolls the list from its top to its end, 400 px a frame (a quick fling), and counts the
 * main-thread tasks of more than 50 ms on the way, on a phone's processor.
 */
async function scrollLongTasks(page: Page, scrollTestId: string): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
  try {
    return [await scrolledLongTasks(page, scrollTestId)];
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function scrolledLongTasks(page: Page, scrollTestId: string): Promise<number> {
  return page.evaluate(
    async ({ testId, step }) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const scroller = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
      if (scroller === null) throw new Error(`no ${testId}`);
      scroller.scrollTop = 0;
      for (let i = 0; i < 30; i++) await frame();
      let long = 0;
      const observer = new PerformanceObserver((list) => {
        long += list.getEntries().length;
      });
      observer.observe({ type: 'longtask' });
      let still = 0;
      while (still < 10) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + step;
        await frame();
        still = scroller.scrollTop === before ? still + 1 : 0;
      }
      for (let i = 0; i < 30; i++) await frame();
      observer.disconnect();
      return long;
    },
    { testId: scrollTestId, step: 400 },
  );
}

declare global {
  interface Window {
    benchFrame?: Promise<number>;
  }
}

/** Times each keystroke from its keydown to the frame after it (a task after the next animation frame). */
async function keystrokes(page: Page, keys: readonly string[]): Promise<number[]> {
  await page.evaluate(() => {
    document.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        window.benchFrame = new Promise((resolve) =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)),
        );
      },
      { capture: true },
    );
  });
  const samples: number[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    samples.push(await page.evaluate(() => window.benchFrame as Promise<number>));
    // The next keystroke comes after the frame has settled, as a typist's would.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 40)));
  }
  return samples;
}

// Keys of the US layout: each one fires a keydown.
const MODEL_KEYS = ['c', 'l', 'a', 's', 's', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
const HISTORY_KEYS = ['v', 'i', 'z', 'i', 't', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

let history: Sides | null = null;
let catalogue: Sides | null = null;

async function closeSides(sides: Sides | null): Promise<void> {
  await sides?.app.context.close();
  await sides?.baseline.context.close();
}

export const samplings: Sampling[] = [
  {
    name: `history scroll, long tasks over 50 ms, ${EVENTS} events`,
    unit: 'long tasks',
    goal: null,
    limit: 3,
    rounds: 3,
    setup: async () => {
      await ready();
      history = { app: await historyWithEverything(), baseline: await plainList() };
    },
    baseline: () => scrollLongTasks((history as Sides).baseline.page, 'bench-list'),
    subject: () => scrollLongTasks((history as Sides).app.page, 'workspace-scroll'),
  },
  {
    name: 'history search, keystroke to frame',
    unit: 'ms',
    goal: 1.2,
    rounds: 3,
    setup: async () => {
      const { app } = history as Sides;
      await app.page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="workspace-scroll"]');
        if (scroller !== null) scroller.scrollTop = 0;
      });
      await app.page.getByTestId('history-query').click();
      await (history as Sides).baseline.context.close();
      (history as Sides).baseline = await bareInput();
    },
    teardown: async () => {
      await closeSides(history);
      history = null;
    },
    baseline: () => keystrokes((history as Sides).baseline.page, HISTORY_KEYS),
    subject: () => keystrokes((history as Sides).app.page, HISTORY_KEYS),
  },
  {
    name: 'catalogue model search, keystroke to frame',
    unit: 'ms',
    goal: 1.1,
    rounds: 3,
    setup: async () => {
      await ready();
      const app = await open(appUrl);
      const { page } = app;
      await signIn(page);
      await page.getByTestId('add-vehicle').click();
      await page.getByTestId('make-search').click();
      await page.getByTestId('catalog-search-query').fill('mercedes');
      await page.getByTestId('catalog-option-mercedes-benz').click();
      await page.getByTestId('model-search').click();
      await page.getByTestId('catalog-search-query').click();
      catalogue = { app, baseline: await bareInput() };
    },
    teardown: async () => {
      await closeSides(catalogue);
      catalogue = null;
    },
    baseline: () => keystrokes((catalogue as Sides).baseline.page, MODEL_KEYS),
    subject: () => keystrokes((catalogue as Sides).app.page, MODEL_KEYS),
  },
];

/** Closes the browser, the sites and the service, and removes the builds. */
export async function cleanup(): Promise<void> {
  const running = started;
  started = null;
  await running?.catch(() => undefined);
  await browser?.close();
  browser = null;
  for (const site of sites.splice(0)) await site.close();
  await service?.stop();
  service = null;
  if (workDir !== null) fs.rmSync(workDir, { recursive: true, force: true });
  workDir = null;
}
