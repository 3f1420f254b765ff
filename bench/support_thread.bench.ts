/* Opening a support conversation in the browser until its newest message renders, 30 messages loaded; baseline the same with 10. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveExport } from '../e2e/browser';
import { TestService, type Account } from '../e2e/test_service';
import { supportDesks } from '../e2e/test_service_support';
import { releasesOf } from '../e2e/test_service_releases';
import type { Benchmark } from './harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWeb } = require('../scripts/settings') as {
  buildWeb: (dir: string, settings: Record<string, string>) => void;
};

const EMAIL = 'bench@example.test';
const PASSWORD = 'bench horse battery';
// The build names the service by the browser tests' port mark; `serveExport` puts the port of the
// service, started on a free one, in its place.
const SERVICE_MARK_URL = 'http://127.0.0.1:9/v1/';

let workDir: string | null = null;
let service: TestService | null = null;
let browser: Browser | null = null;
let site: { url: string; close: () => Promise<void> } | null = null;
let page: Page | null = null;
const threads = { long: '', short: '' };

export function cleanup(): void {
  if (workDir !== null) fs.rmSync(workDir, { recursive: true, force: true });
  workDir = null;
}

/** A conversation of `count` messages, the newest one last. */
function seedThread(subject: string, count: number, account: Account): string {
  const desk = supportDesks.get(service as TestService);
  if (desk === undefined) throw new Error('the support desk is not mounted');
  const ticket = desk.open(account, subject, `${subject}: сообщение 1`);
  for (let n = 2; n <= count; n++) desk.reply(ticket.id, `${subject}: сообщение ${n}`);
  return ticket.id;
}

/** Taps the conversation and waits until its newest message has rendered. */
async function openThread(ticketId: string, newest: number): Promise<void> {
  const on = page as Page;
  await on.getByTestId(`support-conversation-${ticketId}`).click();
  await on.getByTestId(`support-history-${ticketId}`).getByTestId(`support-message-${newest}`).waitFor();
}

export const benchmarks: Benchmark[] = [
  {
    name: 'support thread, open to newest message, 30 messages',
    goal: 1.3,
    runs: 25,
    setup: async () => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-support-'));
      workDir = work;
      const dir = path.join(work, 'app');
      buildWeb(dir, {
        TORVEL_MODE: 'http',
        API_BASE_URL: SERVICE_MARK_URL,
        TORVEL_ALLOW_LOCAL_HTTP: '1',
      });
      service = new TestService();
      const account = service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
      service.records?.addVehicle(account, { make: 'Лада', model: 'Веста' });
      releasesOf(service).release = null;
      threads.short = seedThread('Короткая', 10, account);
      threads.long = seedThread('Длинная', 30, account);
      await service.start();
      site = await serveExport(dir, service);
      browser = await launchBrowser();
      // Wide: both panes, so that one tap switches from one conversation to the other.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      page = await context.newPage();
      await page.goto(site.url);
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('password-login').click();
      await page.getByLabel('Лада Веста').waitFor();
      await page.getByTestId('support-contact').click();
      await page.getByTestId(`support-conversation-${threads.long}`).waitFor();
    },
    teardown: async () => {
      await browser?.close();
      await site?.close();
      await service?.stop();
      browser = null;
      site = null;
      service = null;
    },
    baseline: () => openThread(threads.short, 10),
    subject: () => openThread(threads.long, 30),
  },
];
