/*
 * Compiles a small probe module through the worker with the project's own transformer settings,
 * then runs the compiled code in a separate VM context against a fake module loader. The loader
 * logs each dependency id it is asked for, so the log before and after calling the exported
 * function shows when each import really runs.
 */
import path from 'node:path';
import vm from 'node:vm';

const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const metroConfig = require('../metro.config.js') as { transformer: unknown };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const worker = require('./metro_transform_worker.js') as {
  transform: (
    config: unknown,
    projectRoot: string,
    filename: string,
    data: Buffer,
    options: Record<string, unknown>,
  ) => Promise<{ output: { data: { code: string } }[] }>;
};

// The options Metro gives the worker for a module of a release build in the browser.
const releaseModule = {
  type: 'module',
  dev: false,
  hot: false,
  minify: false,
  platform: 'web',
  inlineRequires: true,
  inlinePlatform: true,
  experimentalImportSupport: true,
  unstable_transformProfile: 'default',
  unstable_disableES6Transforms: false,
  nonInlinedRequires: [],
  customTransformOptions: { environment: 'client' },
  publicPath: '/assets',
  globalPrefix: '',
};

type Factory = (...args: unknown[]) => void;

/** Runs a compiled module with a `require` that notes each dependency it reads. */
function runModule(code: string): { exports: Record<string, () => unknown>; loaded: number[] } {
  let factory: Factory | null = null;
  // The compiled code only calls `__d` with its factory, so running it captures the factory
  // without executing the module body.
  vm.runInNewContext(code, { __d: (made: Factory) => (factory = made) });
  const loaded: number[] = [];
  const load = (id: number) => {
    loaded.push(id);
    return { __esModule: true, default: `default of ${id}`, named: `named of ${id}` };
  };
  const module = { exports: {} as Record<string, () => unknown> };
  // Metro factories take their arguments by position: global, require, import default, import all,
  // module, exports, dependency map. With the map [0, 1], the first import loads id 0 and the
  // second id 1.
  (factory as unknown as Factory)(
    globalThis,
    load,
    (id: number) => load(id).default,
    load,
    module,
    module.exports,
    [0, 1],
  );
  return { exports: module.exports, loaded };
}

it('runs the module of a default import when it is first used, not when the importing module loads', async () => {
  const source =
    "import Toolkit from 'react-native-web/dist/exports/Switch';\n" +
    "import { named } from './named';\n" +
    'export function draw() {\n  return [Toolkit, named];\n}\n';
  const result = await worker.transform(
    metroConfig.transformer,
    root,
    'src/probe.tsx',
    Buffer.from(source),
    releaseModule,
  );
  const { exports, loaded } = runModule((result.output[0] as { data: { code: string } }).data.code);
  expect(loaded).toEqual([]);
  // The array literal reads Toolkit before named, which fixes the order of the log checked next.
  expect(exports.draw?.()).toEqual(['default of 0', 'named of 1']);
  expect(loaded).toEqual([0, 1]);
});
