// The stage runner of `npm test` (scripts/test.js) with real child processes: stages that wait for
// others, a failure that stops what depends on it, a skipped stage, and the report of times.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { runStages } = require('../scripts/test') as {
  /**
   * A failed stage shows in the number this promise resolves to, 0 or 1 in the tests below; the
   * promise itself does not reject.
   */
  runStages: (list: Stage[], write: (text: string) => void) => Promise<number>;
};

interface Stage {
  name: string;
  command?: string[];
  after?: string[];
  waitFor?: string[];
  skip?: string;
  env?: Record<string, string>;
  /**
   * Results are keyed by stage name, and a lookup can give undefined, so a reader needs a
   * fallback.
   */
  from?: (results: Map<string, { stdout: string }>) => Record<string, string>;
}

const node = (code: string) => ['node', '-e', code];

async function report(list: Stage[]): Promise<{ code: number; text: string }> {
  const parts: string[] = [];
  // Pieces are kept in the order they are written, so a position in the joined text tells the
  // order of printing.
  const code = await runStages(list, (text) => parts.push(text));
  return { code, text: parts.join('') };
}

it('runs a stage after the one it waits for, with what that one printed, and reports every time', async () => {
  // The dependent stage is listed first and its source prints only after 300 ms, so running in
  // list order or without waiting would print "got " with no folder.
  const { code, text } = await report([
    {
      name: 'later',
      after: ['first'],
      command: node('console.log("got " + process.env.FOLDER)'),
      from: (r) => ({ FOLDER: r.get('first')?.stdout.trim() ?? '' }),
    },
    { name: 'first', command: node('setTimeout(() => console.log("/tmp/builds-1"), 300)') },
    { name: 'beside', command: node('console.error("warning text"); console.log("done")'), env: { X: '1' } },
    { name: 'android', skip: 'no "test:android" script in package.json' },
  ]);
  expect(code).toBe(0);
  expect(text).toContain('got /tmp/builds-1');
  // Each stage's output comes whole, under its own heading, stderr included.
  expect(text).toMatch(/===== beside: passed in \d+ s =====\nwarning text\ndone\n/);
  expect(text.indexOf('===== first:')).toBeLessThan(text.indexOf('===== later:'));
  // The summary pads names to 15 characters: "android" (7) gets 8 spaces, "later" and "total" (5)
  // get 10.
  expect(text).toContain('android        skipped: no "test:android" script in package.json');
  expect(text).toMatch(/\n {2}later {10}passed in \d+ s\n/);
  expect(text).toMatch(/\n {2}total {10}\d+ s\n$/);
});

it('fails the run when a stage fails, and does not run the stages that wait for it', async () => {
  const { code, text } = await report([
    { name: 'builds', command: node('console.error("no export"); process.exit(3)') },
    { name: 'browser', after: ['builds'], command: node('require("fs").writeFileSync("/dev/stderr", "must not run")') },
    { name: 'lint', command: node('') },
  ]);
  // The child exits with 3 but the run gives 1: a child's own status is not passed on.
  expect(code).toBe(1);
  expect(text).toContain('===== builds: FAILED in');
  expect(text).toContain('no export');
  expect(text).toContain('browser        not run: "builds" failed');
  expect(text).not.toContain('must not run');
  expect(text).toContain('lint           passed in');
  // A stage left out because its dependency failed counts as failed too; "lint" depends on nothing
  // and still passes.
  expect(text).toMatch(/\nFailed: builds, browser\n$/);
});

it('runs a stage that only waits for another once that one is over, whether it passed or not', async () => {
  const { code, text } = await report([
    { name: 'jest', command: node('setTimeout(() => process.exit(1), 300)') },
    { name: 'browser', waitFor: ['jest'], command: node('console.log("ran")') },
  ]);
  expect(code).toBe(1);
  // Unlike `after`, `waitFor` sets only the order: the failure of "jest" does not stop "browser",
  // and its 300 ms delay would expose an early start.
  expect(text).toMatch(/===== jest: FAILED[^\n]*\n+===== browser: passed in \d+ s =====\nran\n/);
  expect(text).toMatch(/\nFailed: jest\n$/);
});

it('counts a command that cannot start as a failed stage', async () => {
  const { code, text } = await report([{ name: 'missing', command: ['/nonexistent/torvel-command'] }]);
  expect(code).toBe(1);
  expect(text).toContain('===== missing: FAILED');
});
