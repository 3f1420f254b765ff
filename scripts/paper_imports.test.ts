/*
 * Guards the toolkit's import map from two sides. One test compiles a sample with Babel as a
 * production web build and looks for per-module paths in the output. The other walks the source
 * folders and checks that each runtime name imported from the toolkit has an entry in the map.
 */
import { transformSync } from '@babel/core';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { mappings } = require('./paper_imports') as { mappings: Record<string, { path: string }> };

/** The code a release build makes of `source`, as a file of the app's screens. */
function releaseCode(source: string): string {
  // The probe file need not exist: its path only selects the Babel configuration and the TSX
  // syntax.
  const result = transformSync(source, {
    filename: path.join(root, 'src', 'ui', 'probe.tsx'),
    cwd: root,
    envName: 'production',
    caller: { name: 'metro', bundler: 'metro', platform: 'web' } as { name: string },
  });
  return result?.code ?? '';
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

it('reads each part of the toolkit from its own module in a release build, the themes too', () => {
  const code = releaseCode(
    "import { Button, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';\n" +
      'export const parts: unknown[] = [Button, MD3DarkTheme, MD3LightTheme];\n' +
      'export type Theme = MD3Theme;\n',
  );
  expect(code).toContain('react-native-paper/lib/module/components/Button/Button');
  expect(code).toContain('react-native-paper/lib/module/styles/themes/v3/DarkTheme');
  expect(code).toContain('react-native-paper/lib/module/styles/themes/v3/LightTheme');
  // The closing quote must follow the package name directly, so the longer per-module paths do not
  // match.
  expect(code).not.toMatch(/require\("react-native-paper"\)/);
});

it('has a module of its own for every name of the toolkit that the app and the support package import', () => {
  const files = [...sourceFiles(path.join(root, 'src')), ...sourceFiles(path.join(root, 'packages'))];
  const unmapped: string[] = [];
  const wholeToolkit: string[] = [];
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    // `[^;]*?` cannot cross a semicolon, so a match never begins in an earlier, finished import.
    for (const [statement] of text.matchAll(/import\s[^;]*?\sfrom\s+'react-native-paper';/g)) {
      if (/^import\s+type\s/.test(statement)) continue;
      const named = /^import\s*\{([^}]*)\}\s*from/.exec(statement);
      // A default or namespace import has no braces to check by name, so it counts as loading the
      // whole toolkit.
      if (named === null) {
        wholeToolkit.push(path.relative(root, file));
        continue;
      }
      for (const specifier of (named[1] as string).split(',')) {
        // `Text as Label` is looked up as `Text`; a trailing comma yields an empty name, skipped
        // below like inline types.
        const name = specifier.trim().split(/\s+as\s+/)[0] as string;
        if (name === '' || name.startsWith('type ')) continue;
        if (mappings[name] === undefined) unmapped.push(`${path.relative(root, file)}: ${name}`);
      }
    }
  }
  // Without this, a walk that found no files would pass both checks below.
  expect(files.length).toBeGreaterThan(100);
  expect(unmapped).toEqual([]);
  expect(wholeToolkit).toEqual([]);
});
