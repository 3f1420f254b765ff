/* The web build: start-up in the browser and the size of the JavaScript, each beside a bare Expo app with React Native Paper built in the same run. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveExport } from '../e2e/browser';
import type { Benchmark, Measurement, Sampling } from './harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('../scripts/settings') as {
  buildWeb: (dir: string, settings: Record<string, string>) => void;
};

let workDir: string | null = null;
let appDir = '';
let baselineDir = '';
let built = false;

/** Removes the two builds from the temporary directory. */
export function cleanup(): void {
  if (workDir !== null) fs.rmSync(workDir, { recursive: true, force: true });
  workDir = null;
  built = false;
}

function buildBoth(): void {
  if (built) return;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-web-'));
  workDir = work;
  appDir = path.join(work, 'app');
  baselineDir = path.join(work, 'baseline');
  buildWeb(appDir, { TORVEL_MODE: 'demo' });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', baselineDir], {
    // npm runs the benchmarks from the project's folder.
    cwd: path.resolve('bench', 'baseline_app'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('baseline build failed');
  built = true;
}

function gzippedJs(dir: string): number {
  let total = 0;
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) total += gzipSync(fs.readFileSync(full)).length;
    }
  };
  walk(dir);
  return total;
}

/** The scripts that the export's page loads itself, gzipped: the JavaScript before the first frame (chunks load later). */
export function gzippedStartUpJs(dir: string): number {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    total += gzipSync(fs.readFileSync(path.join(dir, (src as string).replace(/^\//, '')))).length;
  }
  return total;
}

let browser: Browser | null = null;
let app: { url: string; close: () => Promise<void> } | null = null;
let baseline: { url: string; close: () => Promise<void> } | null = null;

/** From navigation to the first rendered page, in a fresh context (no cache, no stored preferences). */
async function startUp(url: string, readyTestId: string): Promise<void> {
  const context = await (browser as Browser).newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId(readyTestId).waitFor();
  await context.close();
}

/** From navigation to the first page's key element; the context is made before and closed after the timing. */
async function firstPage(url: string, readyTestId: string): Promise<number[]> {
  const context = await (browser as Browser).newContext();
  try {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url);
    await page.getByTestId(readyTestId).waitFor();
    return [performance.now() - start];
  } finally {
    await context.close();
  }
}

async function openSides(): Promise<void> {
  buildBoth();
  browser = await launchBrowser();
  app = await serveExport(appDir);
  baseline = await serveExport(baselineDir);
}

async function closeSides(): Promise<void> {
  await browser?.close();
  await app?.close();
  await baseline?.close();
  browser = null;
  app = null;
  baseline = null;
}

export const samplings: Sampling[] = [
  {
    name: 'start-up, navigation to first page',
    unit: 'ms',
    goal: 1.2,
    rounds: 25,
    setup: openSides,
    teardown: closeSides,
    baseline: () => firstPage((baseline as { url: string }).url, 'ready'),
    subject: () => firstPage((app as { url: string }).url, 'enter-demo'),
  },
];

export const benchmarks: Benchmark[] = [
  {
    name: 'start-up of the demo build in the browser vs a bare Expo app with Paper',
    goal: 1.3,
    runs: 15,
    setup: openSides,
    teardown: closeSides,
    baseline: () => startUp((baseline as { url: string }).url, 'ready'),
    subject: () => startUp((app as { url: string }).url, 'enter-demo'),
  },
];

export const measurements: Measurement[] = [
  {
    name: 'web bundle JavaScript (gzip) vs a bare Expo app with Paper',
    unit: 'bytes',
    goal: 2,
    measure: async () => {
      buildBoth();
      return { subject: gzippedJs(appDir), baseline: gzippedJs(baselineDir) };
    },
  },
  {
    name: 'web start-up JavaScript (gzip, the scripts of the page) vs a bare Expo app with Paper',
    unit: 'bytes',
    goal: null,
    measure: async () => {
      buildBoth();
      return { subject: gzippedStartUpJs(appDir), baseline: gzippedStartUpJs(baselineDir) };
    },
  },
];
