/**
 * Inbox benchmark: the web build in Chromium at 4× CPU throttling, the demo user with 1,000
 * sessions on 20 devices (a third of them offline) and 40 items waiting (20 questions and 20
 * plans on the online devices). Prints figures; asserts nothing. Run with `npx tsx bench/inbox.ts`.
 *
 * - First paint after the answers: the tab loaded afresh at /inbox; from the arrival of the last
 *   answer the inbox waits for (every device's sessions over REST, every online device's two
 *   pending lists over the socket) to the first frame painted after it, with the questions'
 *   section showing all 20. Median of five.
 * - Scrolling: the list moved from top to bottom 120 px a frame, three times; long tasks (over
 *   50 ms) counted from the first move until it stands at its end.
 * - One notification: a question opened on one device, until its row is drawn: React's commits
 *   and the rows each section drew again (through the developer tools' hook), and the batches of
 *   DOM changes in the list.
 *
 * The baseline, in the same run: a second page on a second, identical hub serving the baseline
 * build (bench/baseline/inboxPlain: the list's defaults, plain rows, every section published
 * anew at each change). The pages take turns, run by run.
 */
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { login } from '../e2e/harness';
import { DEMO, startHub } from '../hub-sim';
import { DIST, distOf, ensureWebBuild } from '../scripts/webBuild';
import { firstPaintWhere, PAGE_PROBES, scrollThrough, type ScrollResult } from './pageProbes';

const THROTTLE = 4;
const RUNS = 5;
const SCROLLS = 3;
const NOTES = 3;
const STEP_PX = 120;
const BULK = { devices: 20, workspaces: 50, sessions: 1000 };
const WAITING = { asks: 20, plans: 20 };
const LIST = '[data-testid="inbox-list"]';
const PLAIN = ['inboxPlain'];

const step = (what: string) => process.stderr.write(`  … ${what}\n`);

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? NaN;
};

/**
 * The arrival of every answer the inbox waits for, seen from the page: socket command results
 * counted as their frames arrive, REST session lists by their resource timing.
 */
const ANSWER_PROBES = `
  window.__cmdResults = [];
  const Native = window.WebSocket;
  window.WebSocket = function (url, protocols) {
    const ws = protocols === undefined ? new Native(url) : new Native(url, protocols);
    ws.addEventListener('message', function (e) {
      if (typeof e.data === 'string' && e.data.indexOf('"cmd_result"') >= 0)
        window.__cmdResults.push(performance.now());
    });
    return ws;
  };
  window.WebSocket.prototype = Native.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  window.__sessionAnswers = function () {
    return performance.getEntriesByType('resource')
      .filter(function (r) { return /\\/sessions\\?instanceId=/.test(r.name); })
      .map(function (r) { return r.responseEnd; });
  };
`;

/**
 * Which rows React drew again, through the hook its developer tools use (production builds call
 * it at every commit too): a component drew in a commit when its fiber did work, and a subtree
 * left as it was is never walked. A row drew again when a component inside it did.
 */
const RENDER_PROBES = `
  window.__renders = null;
  const ROW = /^inbox-(ask|plan|reply)-[0-9a-f-]+$/;
  const rowOf = function (fiber) {
    for (let f = fiber; f; f = f.return) {
      const id = f.tag === 5 && f.memoizedProps && f.memoizedProps['data-testid'];
      if (id && ROW.test(id)) return id;
    }
    return '';
  };
  const COMPONENT = { 0: 1, 1: 1, 11: 1, 14: 1, 15: 1 };
  const walk = function (parent, rows) {
    for (let child = parent.child; child; child = child.sibling) {
      const prev = child.alternate;
      if (COMPONENT[child.tag] && (!prev || (child.flags & 1))) {
        const row = rowOf(child.return);
        if (row) rows[row] = true;
      }
      if (!prev || child.child !== prev.child) walk(child, rows);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: function () { return 1; },
    checkDCE: function () {},
    onScheduleFiberRoot: function () {},
    onCommitFiberUnmount: function () {},
    onPostCommitFiberRoot: function () {},
    onCommitFiberRoot: function (_id, root) {
      const r = window.__renders;
      if (!r) return;
      r.commits++;
      const rows = {};
      walk(root.current, rows);
      for (const id in rows) {
        const kind = /^inbox-(ask|plan|reply)-/.exec(id)[1];
        r.rows[kind] = (r.rows[kind] || 0) + 1;
      }
    },
  };
`;

type Hub = Awaited<ReturnType<typeof startHub>>;

/** Questions and plans on the online devices, a session each. */
function seedWaiting(hub: Hub): {
  online: number;
  devices: number;
  probe: string;
  asks: number;
} {
  const { hub: h } = hub.control;
  const devices = h.userDevices(DEMO.user.id);
  const online = devices.filter((d) => d.online).map((d) => d.instanceId);
  const sessions = [...h.sessions.values()].filter(
    (s) =>
      s.userId === DEMO.user.id && online.includes(s.instanceId) && !s.pendingAsk && !s.pendingPlan,
  );
  // Spread over the devices: each takes its turn.
  const byDevice = online.map((id) => sessions.filter((s) => s.instanceId === id));
  const picked: string[] = [];
  for (let i = 0; picked.length < WAITING.asks + WAITING.plans + 1; i++) {
    const list = byDevice[i % byDevice.length];
    const s = list.shift();
    if (s) picked.push(s.id);
  }
  picked
    .slice(0, WAITING.asks)
    .forEach((id, i) =>
      hub.control.addPendingAsk(id, [
        { question: `第 ${i} 个问题：超时用多少？`, options: ['5 秒', '10 秒'] },
      ]),
    );
  picked
    .slice(WAITING.asks, WAITING.asks + WAITING.plans)
    .forEach((id, i) => hub.control.addPendingPlan(id, { title: `第 ${i} 份规划` }));
  // Keeps one session free for the notification's question.
  // The demo's own questions count too.
  const asks = online.reduce((n, id) => n + h.pendingAsks(id).length, 0);
  return {
    online: online.length,
    devices: devices.length,
    probe: picked[picked.length - 1],
    asks,
  };
}

type Seeded = ReturnType<typeof seedWaiting>;

const asksShown = (n: number) => `(function () {
  const h = document.querySelector('[data-testid="inbox-section-asks"]');
  return !!h && /· ${n}$/.test(h.textContent || '');
})()`;

async function firstPaint(page: Page, hubUrl: string, seeded: Seeded): Promise<number> {
  await page.goto(hubUrl + '/inbox');
  const expected = `window.__cmdResults.length >= ${seeded.online * 2} &&
    window.__sessionAnswers().length >= ${seeded.devices}`;
  return (await page.evaluate(
    firstPaintWhere(
      `${expected} && ${asksShown(seeded.asks)}`,
      'Math.max(window.__cmdResults[window.__cmdResults.length - 1], Math.max.apply(null, window.__sessionAnswers()))',
    ),
  )) as number;
}

type NoteResult = {
  commits: number;
  touched: Record<string, number>;
  renders: { commits: number; rows: Record<string, number> };
};

/**
 * A question opened on one device while the list stands at its top: the DOM changes in the list
 * until the new row is drawn and two more frames have passed.
 */
async function oneNotification(
  page: Page,
  hub: Hub,
  seeded: Seeded,
  n: number,
): Promise<NoteResult> {
  const sessionId = seeded.probe;
  await page.evaluate(`document.querySelector(${JSON.stringify(LIST)}).scrollTop = 0`);
  await page.waitForTimeout(800);
  await page.evaluate(`(function () {
    window.__renders = { commits: 0, rows: {} };
    window.__note = { commits: 0, touched: {} };
    const section = function (node) {
      const el = node.nodeType === 1 ? node : node.parentElement;
      const row = el && el.closest('[data-testid^="inbox-"]');
      const id = row ? row.getAttribute('data-testid') : '';
      const m = /^inbox-(ask|plan|reply|section|problem)-/.exec(id);
      return m ? m[1] : 'list';
    };
    window.__noteObserver = new MutationObserver(function (records) {
      window.__note.commits++;
      const seen = {};
      for (const r of records) seen[section(r.target)] = true;
      for (const k in seen) window.__note.touched[k] = (window.__note.touched[k] || 0) + 1;
    });
    window.__noteObserver.observe(document.querySelector(${JSON.stringify(LIST)}), {
      subtree: true, childList: true, characterData: true, attributes: true,
    });
  })()`);
  hub.control.addPendingAsk(sessionId, [{ question: `新问题 ${n}`, options: ['好'] }]);
  await page.waitForFunction(
    `(function () {
      const h = document.querySelector('[data-testid="inbox-section-asks"]');
      return !!h && /· ${seeded.asks + 1}$/.test(h.textContent || '');
    })()`,
  );
  await page.evaluate(
    'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })',
  );
  await page.waitForTimeout(300);
  const result = (await page.evaluate(
    `(function () {
      window.__noteObserver.disconnect();
      const renders = window.__renders;
      window.__renders = null;
      return Object.assign({ renders: renders }, window.__note);
    })()`,
  )) as NoteResult;
  // The question answered elsewhere, so the next run starts from the same 20.
  hub.control.hub.sessions.get(sessionId)!.pendingAsk = undefined;
  hub.control.notify(DEMO.user.id, {
    kind: 'turn_done',
    sessionId,
    instanceId: hub.control.hub.sessions.get(sessionId)!.instanceId,
  });
  await page.waitForFunction(asksShown(seeded.asks));
  return result;
}

type ModeResult = { paints: number[]; scrolls: ScrollResult[]; notes: NoteResult[] };
type Mode = { page: Page; hub: Hub; seeded: Seeded; result: ModeResult };

async function signedInPage(browser: Browser, hub: Hub): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  await context.addInitScript(PAGE_PROBES + ANSWER_PROBES + RENDER_PROBES);
  const page = await context.newPage();
  await login(page, hub.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

async function measure(modes: Mode[]): Promise<void> {
  step('opening the inbox afresh');
  for (let i = 0; i < RUNS; i++) {
    for (const m of modes) m.result.paints.push(await firstPaint(m.page, m.hub.url, m.seeded));
  }
  step('scrolling top to bottom');
  for (let i = 0; i < SCROLLS; i++) {
    for (const m of modes) m.result.scrolls.push(await scrollThrough(m.page, LIST, STEP_PX));
  }
  step('one notification at a time');
  for (let i = 0; i < NOTES; i++) {
    for (const m of modes) m.result.notes.push(await oneNotification(m.page, m.hub, m.seeded, i));
  }
}

const f = (n: number) => n.toFixed(0);

function report(name: string, r: ModeResult) {
  console.log(`  ${name}`);
  console.log(
    `    first paint after the answers: median ${f(median(r.paints))} ms (${r.paints.map(f).join(', ')})`,
  );
  for (const [i, s] of r.scrolls.entries()) {
    const some = s.longTasks.length > 0;
    console.log(
      `    scroll ${i + 1}: ${f(s.ms)} ms, ${s.frames} frames, long tasks ${s.longTasks.length}` +
        (some ? ` (longest ${f(Math.max(...s.longTasks))} ms)` : ''),
    );
  }
  for (const [i, n] of r.notes.entries()) {
    const touched = Object.entries(n.touched)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    const drawn = ['ask', 'plan', 'reply'].map((k) => `${k} ${n.renders.rows[k] ?? 0}`).join(', ');
    console.log(
      `    notification ${i + 1}: ${n.renders.commits} React commits, rows drawn again: ${drawn};` +
        ` DOM batches in the list ${n.commits} (${touched})`,
    );
  }
}

async function main() {
  if (ensureWebBuild((l) => step(l))) step('web build ready');
  if (ensureWebBuild((l) => step(l), PLAIN)) step('baseline build ready');
  const hub = await startHub({ speed: 0, webDir: DIST, bulk: BULK });
  const baseHub = await startHub({ speed: 0, webDir: distOf(PLAIN), bulk: BULK });
  const browser = await launchBrowser();
  try {
    const empty = (): ModeResult => ({ paints: [], scrolls: [], notes: [] });
    const built = empty();
    const plain = empty();
    const modes: Mode[] = [
      { page: await signedInPage(browser, hub), hub, seeded: seedWaiting(hub), result: built },
      {
        page: await signedInPage(browser, baseHub),
        hub: baseHub,
        seeded: seedWaiting(baseHub),
        result: plain,
      },
    ];
    await measure(modes);
    console.log(
      `inbox, ${BULK.sessions} sessions on ${BULK.devices} devices (${modes[0].seeded.online} online), ` +
        `${WAITING.asks} questions and ${WAITING.plans} plans waiting, ${THROTTLE}× CPU`,
    );
    report('as built', built);
    report('baseline (list defaults, plain rows, sections anew: bench/baseline/inboxPlain)', plain);
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    const longOf = (r: ModeResult) => r.scrolls.flatMap((s) => s.longTasks).length;
    const rows = (r: ModeResult) =>
      median(r.notes.map((n) => (n.renders.rows.reply ?? 0) + (n.renders.rows.plan ?? 0)));
    console.log('  as built / baseline');
    console.log(`    first paint:  ${ratio(median(built.paints), median(plain.paints))}`);
    console.log(`    long tasks while scrolling: ${longOf(built)} against ${longOf(plain)}`);
    console.log(
      `    React commits per notification: ${median(built.notes.map((n) => n.renders.commits))} against ${median(plain.notes.map((n) => n.renders.commits))}`,
    );
    console.log(
      `    other sections touched per notification: ${rows(built)} against ${rows(plain)}`,
    );
  } finally {
    await browser.close();
    await hub.close();
    await baseHub.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
