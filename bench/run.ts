/*
 * Runs every benchmark (or those whose module name contains an argument) and prints each ratio.
 * `npm run bench` bundles this file first, so that modules call each other as they do in the app's
 * bundle, not through the getters of a module-by-module CommonJS transform.
 */
import { runModules, type BenchModule } from './harness';
import * as digest from './digest.bench';
import * as history from './history.bench';
import * as phone from './phone.bench';
import * as readers from './readers.bench';
import * as records from './records.bench';
import * as supportThread from './support_thread.bench';
import * as transport from './transport.bench';
import * as web from './web.bench';

const modules: [string, BenchModule][] = [
  ['digest', digest],
  ['history', history],
  ['phone', phone],
  ['readers', readers],
  ['records', records],
  ['support-thread', supportThread],
  ['transport', transport],
  ['web', web],
];

runModules(modules, process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
