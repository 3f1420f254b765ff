/**
 * The web benchmark builds two exports into the temporary directory; a run must leave nothing
 * there. The builds and the browser are replaced by small stand-ins: the folders are real.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runModules } from './harness';
import * as web from './web.bench';

jest.mock('../scripts/settings', () => ({
  buildWeb: (dir: string) => mockExport(dir),
}));
jest.mock('node:child_process', () => ({
  spawnSync: (_command: string, args: string[]) => {
    mockExport(args[args.indexOf('--output-dir') + 1] as string);
    return { status: 0 };
  },
}));
jest.mock('../e2e/browser', () => ({
  launchBrowser: async () => ({
    newContext: async () => ({
      newPage: async () => ({ goto: async () => undefined, getByTestId: () => ({ waitFor: async () => undefined }) }),
      close: async () => undefined,
    }),
    close: async () => undefined,
  }),
  serveExport: async () => ({ url: 'http://127.0.0.1:9/', close: async () => undefined }),
}));

/** What an export leaves: its page and one script of about 5 MB. */
function mockExport(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<script src="/index.js" defer></script>');
  fs.writeFileSync(path.join(dir, 'index.js'), 'x'.repeat(5_000_000));
}

// A temporary directory of this suite's own: another test run on the machine makes its folders too.
const shared = process.env.TMPDIR;
let own: string | null = null;
beforeEach(() => {
  own = fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-cleanup-'));
  process.env.TMPDIR = own;
});
afterEach(() => {
  if (shared === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = shared;
  // Only the folder made above, never whatever the temporary directory has come to be.
  if (own !== null && path.basename(own).startsWith('torvel-bench-cleanup-')) {
    fs.rmSync(own, { recursive: true, force: true });
  }
  own = null;
});

const leftOver = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('torvel-bench-web-'));

it('removes both builds from the temporary directory when the run ends', async () => {
  const before = new Set(leftOver());
  const lines: string[] = [];
  await runModules([['web', web]], ['web'], (line) => lines.push(line));
  expect(lines).toHaveLength(4);
  expect(leftOver().filter((name) => !before.has(name))).toEqual([]);
});

it('removes them when the benchmark fails too', async () => {
  const before = new Set(leftOver());
  const failing = {
    ...web,
    measurements: web.measurements.map((m) => ({
      ...m,
      measure: async () => {
        await m.measure();
        throw new Error('measurement failed');
      },
    })),
  };
  await expect(runModules([['web', failing]], [], () => undefined)).rejects.toThrow('measurement failed');
  expect(leftOver().filter((name) => !before.has(name))).toEqual([]);
});
