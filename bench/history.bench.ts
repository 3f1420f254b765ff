/* The vehicle card's history section: rendering 2000 loaded events against 50, under the ui test renderer. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Measurement } from './harness';

interface JestProject {
  displayName?: string;
  [option: string]: unknown;
}

/** The ui project of the app's Jest configuration, pointed at the render script alone. */
function renderConfig(root: string): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(path.join(root, 'jest.config.js')) as { projects: JestProject[] };
  const ui = config.projects.find((project) => project.displayName === 'ui');
  if (ui === undefined) throw new Error('no ui project in jest.config.js');
  const { displayName: _name, ...options } = ui;
  return JSON.stringify({
    ...options,
    rootDir: root,
    roots: ['<rootDir>/bench'],
    testMatch: ['**/bench/history_render.tsx'],
  });
}

export const measurements: Measurement[] = [
  {
    name: 'history section render, 2000 loaded events vs 50 (ui test renderer)',
    unit: 'µs',
    goal: 1.5,
    measure: async () => {
      // npm runs the benchmarks from the project's folder.
      const root = path.resolve('.');
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-history-'));
      const out = path.join(work, 'result.json');
      try {
        const result = spawnSync('npx', ['jest', '--config', renderConfig(root), '--ci', '--silent'], {
          cwd: root,
          env: { ...process.env, HISTORY_BENCH_OUT: out },
          stdio: ['ignore', 'ignore', 'pipe'],
          encoding: 'utf8',
        });
        if (result.status !== 0 || !fs.existsSync(out)) {
          throw new Error(`history render benchmark failed:\n${result.stderr}`);
        }
        return JSON.parse(fs.readFileSync(out, 'utf8')) as { subject: number; baseline: number };
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    },
  },
];
