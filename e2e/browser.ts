/** Starts Debian's chromium (or CHROMIUM_PATH) through playwright-core and serves web exports for the tests. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { lastStartedService } from './test_service';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveStatic } = require('../scripts/static_server') as {
  serveStatic: (
    root: string,
    port?: number,
    host?: string,
    options?: { rewrite?: () => [RegExp | string, string][] },
  ) => Promise<{ server: Server; url: string }>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { servicePortRewrite } = require('../scripts/e2e') as {
  servicePortRewrite: (port: number) => [RegExp, string];
};

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium was not found on PATH; set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Serves a web export on a free port. An HTTP build talks to `service` (a test service, or a port),
 * or when none is named to the test service this file started last, whichever port it was given: the
 * port goes into the build as it is served, on each request.
 */
export async function serveExport(
  dir: string | undefined,
  service?: { readonly port: number } | number,
): Promise<{ url: string; close: () => Promise<void> }> {
  if (dir === undefined || !fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`no web export in ${dir}; run the browser tests through "npm run test:e2e"`);
  }
  const rewrite = () => {
    const port = typeof service === 'number' ? service : (service ?? lastStartedService())?.port;
    return port === undefined || port === 0 ? [] : [servicePortRewrite(port)];
  };
  const { server, url } = await serveStatic(dir, 0, '127.0.0.1', { rewrite });
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Collects what the page writes to the console as errors, and its uncaught exceptions. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

const artifacts = path.join(__dirname, 'artifacts');

/** Where the tests keep the screenshots of the pages they reach. */
export const screens = path.join(artifacts, 'screens');

/** A phone's viewport. */
export const PHONE = { width: 412, height: 915 };

/**
 * Launches one browser before the tests of the calling file and closes it after them; the getter
 * gives it to the tests.
 */
export function browserForTests(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
    fs.mkdirSync(screens, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === null) throw new Error('the browser is not running');
    return browser;
  };
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  /** What the page reported as errors so far. */
  errors: string[];
}

/** A fresh context (no cache, no stored data) with one page, a phone's unless told. */
export async function openTab(browser: Browser, viewport: { width: number; height: number } = PHONE): Promise<Tab> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/** Runs a test body and keeps a screenshot of the page when it fails. */
export async function withScreenshot(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    fs.mkdirSync(artifacts, { recursive: true });
    const file = path.join(artifacts, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    throw error;
  }
}
