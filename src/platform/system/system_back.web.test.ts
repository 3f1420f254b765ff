/**
 * @jest-environment jsdom
 */
import { BrowserSystemBack } from './system_back.web';

// jsdom's own session history: traversals are queued tasks, run here by Jest's fake timers.
let back: BrowserSystemBack;
/**
 * Errors thrown by handlers: jsdom reports them on the window rather than throwing them out of
 * `history.back()`.
 */
let errors: unknown[];
const onError = (event: ErrorEvent) => {
  errors.push(event.error);
  event.preventDefault();
};

beforeEach(() => {
  jest.useFakeTimers();
  errors = [];
  window.addEventListener('error', onError);
  // The page the user came from, then the app's page.
  window.history.pushState({ page: 'outside' }, '', '/outside');
  // The null state carries no mark, so the first handler of a test finds no entry of the app and
  // pushes one.
  window.history.pushState(null, '', '/app');
  back = new BrowserSystemBack(window);
});

afterEach(() => {
  // The window outlives each test; a listener left on it would answer the presses of the next one.
  back.dispose();
  window.removeEventListener('error', onError);
  jest.useRealTimers();
});

function pressBack(): void {
  // `back()` only queues the move. Running the timers delivers its popstate and also the
  // `forward()` or `back()` which that popstate queues.
  window.history.back();
  jest.runAllTimers();
}

function where(): [string, unknown] {
  return [window.location.pathname, window.history.state];
}

it('keeps one entry of its own from the first handler on, on the app page', () => {
  const before = window.history.length;
  back.addListener(() => true);
  back.addListener(() => true);
  expect(window.history.length).toBe(before + 1);
  expect(where()).toEqual(['/app', { torvelSystemBack: true }]);
});

it('pushes nothing after a reload that kept its entry', () => {
  back.addListener(() => true);
  back.dispose();
  // `dispose` takes away the listener but not the entry, so the new instance finds the mark in the
  // current state, as after a reload.
  const length = window.history.length;
  back = new BrowserSystemBack(window);
  back.addListener(() => true);
  expect(window.history.length).toBe(length);
});

it('asks the handlers newest first until one answers, and catches the next back too', () => {
  const pushes = jest.spyOn(window.history, 'pushState');
  const calls: string[] = [];
  back.addListener(() => (calls.push('oldest'), true));
  back.addListener(() => (calls.push('middle'), true));
  back.addListener(() => (calls.push('newest'), false));
  pressBack();
  expect(calls).toEqual(['newest', 'middle']);
  expect(where()).toEqual(['/app', { torvelSystemBack: true }]);
  pressBack();
  expect(calls).toEqual(['newest', 'middle', 'newest', 'middle']);
  expect(where()).toEqual(['/app', { torvelSystemBack: true }]);
  // The entry is gone back to, never made anew: a press is no user activation to add one with.
  expect(pushes).toHaveBeenCalledTimes(1);
  pushes.mockRestore();
});

it.each([
  ['every handler declines', [false, false]],
  ['no handler is left', []],
])('leaves the app as the browser would when %s', (_case, answers: boolean[]) => {
  // The first handler is there to arm the button and push the entry. With no handler left, the
  // press goes from the own entry to the app page, nobody answers, and a second step back reaches
  // `/outside`.
  const removed = back.addListener(() => true);
  for (const answer of answers) back.addListener(() => answer);
  removed.remove();
  pressBack();
  expect(where()).toEqual(['/outside', { page: 'outside' }]);
});

it('removes exactly the subscription it was given, also for one function added twice', () => {
  let calls = 0;
  const handler = () => {
    calls += 1;
    return false;
  };
  back.addListener(() => true);
  const first = back.addListener(handler);
  back.addListener(handler);
  first.remove();
  // The second removal finds its entry gone and must do nothing: an unchecked `splice(-1, 1)`
  // would take the last handler, here the other subscription.
  first.remove();
  pressBack();
  expect(calls).toBe(1);
  expect(where()[0]).toBe('/app');
});

it('lets a handler remove itself while the back runs', () => {
  const calls: string[] = [];
  back.addListener(() => (calls.push('page'), true));
  const dialog = back.addListener(() => {
    calls.push('dialog');
    dialog.remove();
    return true;
  });
  pressBack();
  pressBack();
  expect(calls).toEqual(['dialog', 'page']);
});

it('answers only a back from its own entry, not the moves of the way out or of the forward button', () => {
  const calls: string[] = [];
  back.addListener(() => (calls.push('declines'), false));
  pressBack();
  expect([calls, where()]).toEqual([['declines'], ['/outside', { page: 'outside' }]]);
  // The first step forward reaches the app page with its null state and is ignored; the second
  // reaches the marked entry, so the next press counts again, without a handler being asked.
  window.history.forward();
  jest.runAllTimers();
  window.history.forward();
  jest.runAllTimers();
  expect([calls, where()]).toEqual([['declines'], ['/app', { torvelSystemBack: true }]]);
  back.addListener(() => (calls.push('handles'), true));
  pressBack();
  expect([calls, where()]).toEqual([
    ['declines', 'handles'],
    ['/app', { torvelSystemBack: true }],
  ]);
});

it('keeps the app when a handler throws, and lets the error through', () => {
  back.addListener(() => {
    throw new Error('handler failed');
  });
  pressBack();
  // The dispatch counts as handled until it returns, so the throw still leads forward to the
  // entry.
  expect(errors).toEqual([new Error('handler failed')]);
  expect(where()).toEqual(['/app', { torvelSystemBack: true }]);
});
