/**
 * Liveness figures: how long the session screen goes on saying it is live after the hub has
 * gone silent (connections open, nothing read or written), and how long until the turn on it
 * is whole again. Two cases, each over several runs (LIVENESS_RUNS, default 5):
 *
 * - mid-turn: the screen follows a running turn when its socket goes silent (a phone that
 *   changed networks: new connections work). From the silence to the header leaving the live
 *   status, and to the turn shown finished.
 * - foreground: the page comes back to the foreground after more than a ping interval, its
 *   socket silent meanwhile and a turn finished on the hub. From the return to the header
 *   showing the link down, and to that turn shown finished.
 *
 * Prints min / median / max; asserts nothing. Run with `npm run bench:liveness`.
 */
import type { Page } from 'playwright-core';

import { login, startE2E, type E2E } from '../e2e/harness';
import { DEMO } from '../hub-sim';
import { ensureWebBuild } from '../scripts/webBuild';

const RUNS = Math.max(1, Number(process.env.LIVENESS_RUNS) || 5);
const SESSION = DEMO.sessions.untitled;
const USER = DEMO.user.id;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const step = (what: string) => process.stderr.write(`  … ${what}\n`);

async function until(check: () => Promise<boolean> | boolean, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not in time`);
    await sleep(20);
  }
}

const subscribed = (e2e: E2E) =>
  e2e.hub.control.connections().some((c) => c.open && c.subscriptions.includes(SESSION));

/** The epoch time on this machine's clock, as the page's unfaked clock gives it too. */
const now = () => performance.timeOrigin + performance.now();

// Page-side code goes in as text: the bundler that runs this file wraps named functions in a
// helper the page does not have. The page stamps, on its own clock, the first DOM change that
// shows the link down and the first that shows the turn finished; `start` stamps t0 there too.
const observe = (turnId: string, start: boolean) => `
  (function () {
    var clock = function () { return performance.timeOrigin + performance.now(); };
    var marks = (window.__marks = { t0: ${start ? 'clock()' : 'null'}, down: null, whole: null });
    var check = function () {
      var t = clock();
      var badge = document.querySelector('[data-testid="session-badge"]');
      var text = badge ? badge.textContent : '';
      if (marks.down === null && (text === '连接中…' || text === '离线')) marks.down = t;
      var strip = document.querySelector('[data-testid="assistant-strip-${turnId}"]');
      if (marks.whole === null && strip && strip.textContent.indexOf('已完成') >= 0) marks.whole = t;
    };
    var seen = new MutationObserver(check);
    seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    window.__stopMarks = function () { seen.disconnect(); };
  })();
  undefined;
`;

type Marks = { t0: number | null; down: number | null; whole: number | null };

async function marksWhen(page: Page, done: (m: Marks) => boolean): Promise<Marks> {
  let marks: Marks = { t0: null, down: null, whole: null };
  await until(async () => {
    marks = (await page.evaluate('window.__marks')) as Marks;
    return done(marks);
  }, 'marks');
  await page.evaluate('window.__stopMarks()');
  return marks;
}

async function open(e2e: E2E, page: Page) {
  await page.getByTestId(`session-row-${SESSION}`).click();
  await page.getByTestId('composer-input').waitFor();
  await until(() => subscribed(e2e), 'subscribed');
}

const linkUp = async (page: Page) =>
  !/^(连接中…|离线)$/.test(
    await page
      .getByTestId('session-badge')
      .innerText()
      .catch(() => ''),
  );

/** Settles the link after a run: the silence ends and the screen is subscribed again. */
async function settle(e2e: E2E, page: Page) {
  e2e.hub.control.resumeSockets();
  await until(async () => subscribed(e2e) && (await linkUp(page)), 'back online');
}

async function midTurn(e2e: E2E, page: Page, run: number) {
  const { control } = e2e.hub;
  control.pauseAgent();
  const { turnId } = control.sendMessage(SESSION, `静默测量 ${run}`);
  control.step(8, SESSION);
  await page.getByTestId(`turn-row-${turnId}`).waitFor();
  await page.getByTestId('session-badge').getByText('进行中').waitFor();
  await page.evaluate(observe(turnId!, false));
  const t0 = now();
  control.silenceSockets(USER, false);
  control.resumeAgent();
  const m = await marksWhen(page, (x) => x.down !== null && x.whole !== null);
  await settle(e2e, page);
  return { left: m.down! - t0, whole: m.whole! - t0 };
}

async function setVisibility(page: Page, state: 'hidden' | 'visible', script = '') {
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
    ${script}
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

async function foreground(e2e: E2E, page: Page, run: number) {
  const { control } = e2e.hub;
  await setVisibility(page, 'hidden');
  await until(() => !subscribed(e2e), 'unsubscribed');
  control.silenceSockets(USER, false);
  const { turnId } = control.sendMessage(SESSION, `简短：前台测量 ${run}`);
  await control.waitTurnDone(SESSION, turnId);
  // Longer in the background than a ping interval.
  await page.clock.fastForward(30_000);
  await setVisibility(page, 'visible', observe(turnId!, true));
  const m = await marksWhen(page, (x) => x.down !== null && x.whole !== null);
  await settle(e2e, page);
  return { left: m.down! - m.t0!, whole: m.whole! - m.t0! };
}

function summary(values: number[]): string {
  const v = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (v.length === 0) return '—';
  const mid = v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return `min ${s(v[0])}  median ${s(mid)}  max ${s(v[v.length - 1])}`;
}

async function main() {
  ensureWebBuild();
  const e2e = await startE2E({ speed: 40, seed: 3 });
  try {
    console.log(`liveness benchmark: ${RUNS} runs of each case`);
    const cases = [
      { name: 'mid-turn', run: midTurn, clock: false },
      // The page's clock is moved on past a ping interval; it runs as usual otherwise.
      { name: 'foreground', run: foreground, clock: true },
    ];
    for (const { name, run, clock } of cases) {
      const page = await e2e.newPage();
      if (clock) await page.clock.install();
      await login(page, e2e.hub.url);
      await open(e2e, page);
      const left: number[] = [];
      const whole: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        step(`${name} ${i + 1}/${RUNS}`);
        const r = await run(e2e, page, i);
        left.push(r.left);
        whole.push(r.whole);
      }
      await page.context().close();
      console.log(`  ${name}`);
      console.log(`    to leaving the live status: ${summary(left)}`);
      console.log(`    to the turn whole again:    ${summary(whole)}`);
    }
  } finally {
    await e2e.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
