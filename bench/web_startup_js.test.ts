/*
 * Checks gzippedStartUpJs on a small export written to a temporary directory: index.html names two
 * scripts, and a third lies beside them unnamed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { gzippedStartUpJs } from './web.bench';

it('counts the scripts the page loads itself, not the chunks loaded later', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-startup-js-'));
  try {
    fs.mkdirSync(path.join(dir, '_expo', 'js'), { recursive: true });
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
    write('_expo/js/runtime-1.js', 'var runtime = 1;'.repeat(50));
    write('_expo/js/index-2.js', 'function app() {}'.repeat(500));
    // Absent from the page below, so a count of every .js file in the export would fail the test.
    write('_expo/js/vehicle_page_group-3.js', 'function pages() {}'.repeat(5000));
    write(
      'index.html',
      '<body><script src="/_expo/js/runtime-1.js" defer></script><script src="/_expo/js/index-2.js" defer></script></body>',
    );
    const gzipped = (name: string) => gzipSync(fs.readFileSync(path.join(dir, name))).length;
    // Each script is compressed on its own and the sizes added; compressing them together would
    // give another number.
    expect(gzippedStartUpJs(dir)).toBe(gzipped('_expo/js/runtime-1.js') + gzipped('_expo/js/index-2.js'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
