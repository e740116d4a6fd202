/**
 * Soak run of the web client against the hub simulator: five sessions stream without pause,
 * every socket is cut every 20 s and sessions are deleted and created, while the browser moves
 * between the sessions and the lists. Prints figures; it asserts nothing and stops by itself.
 *
 *   npm run soak                  five minutes
 *   npm run soak -- --minutes 1   a short try
 *
 * Figures: page errors (want 0); the JS heap after a forced GC at the end against the one at
 * the end of the first minute, both taken on the sessions list (want within +10 %); and
 * whether every finished turn the screen showed is the turn the hub stored (want all).
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

import { startE2E, login, DEMO, type E2E } from '../e2e/harness';
import { expectedBlocks, letters, readRows, shownMarkdown, type ShownRow } from '../e2e/shownTurns';
import type { TurnProjection } from '../hub-sim';
import { statusLabel } from '../src/session/statusLabels';
import { ensureWebBuild } from './webBuild';

/**
 * Takes the name with its dashes and returns the argument after it. A flag given last, without a
 * value, yields undefined and so falls back to the default.
 */
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const MINUTES = Number(arg('--minutes') ?? 5);
// Written as a negated comparison so that NaN is refused too: `--minutes abc` gives NaN, and `NaN
// > 0` is false.
if (!(MINUTES > 0)) throw new Error('--minutes takes a positive number');

const RUN_MS = MINUTES * 60_000;
/**
 * When the heap baseline is due: 60 s into a five-minute run, but 20 s into a one-minute run, so
 * that a short run still has time left to grow after it.
 */
const BASELINE_MS = Math.min(60_000, RUN_MS / 3);
const DROP_EVERY_MS = 20_000;
const CHURN_EVERY_MS = 30_000;
const SESSIONS = 5;
const SPEED = 30; // events per second per running turn
/** A turn the hub has finished may show as running this long (flush, replay after a drop). */
const LAG_GRACE_MS = 8_000;

const WORKDIR = '/home/demo/notes';
// Mostly ordinary turns with tools; a few short, failing, erroring and long (30 KB) answers.
const MESSAGES = [
  '继续完善请求层的超时处理',
  '简短 总结一下刚才的改动',
  '继续补上重连的测试',
  '失败 跑一下全部测试',
  '简短 还有什么没做',
  '报错 试一下迁移脚本',
  '继续整理日志格式',
  '长文 写一份完整的设计说明',
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const started = Date.now();
const elapsed = () => Date.now() - started;
const stamp = () => `${(elapsed() / 1000).toFixed(0).padStart(4)} s`;
const log = (line: string) => console.log(`[${stamp()}] ${line}`);

type Verdict = { ok: boolean; detail?: string };

/**
 * What the run counts, gathered in the single `fig`: the traffic, the timers and the screen checks
 * add to it as they go, and report() turns it into the printed figures and the verdict.
 */
class Figures {
  pageErrors: string[] = [];
  consoleErrors: string[] = [];
  failedRequests: string[] = [];
  heap: { at: number; used: number; nodes: number; label: string }[] = [];
  visits = 0;
  listVisits = 0;
  recoveries = 0;
  roundFailures = 0;
  drops = 0;
  created = 0;
  deleted = 0;
  deletedWhileOpen = 0;
  leftDeleted = 0;
  dialogs = new Map<string, number>();
  stayedOnDeleted = 0;
  turnsStarted = 0;
  expandedChecks = 0;
  /** Finished turns compared, by id: the last verdict. */
  compared = new Map<string, Verdict>();
  mismatches: string[] = [];
  /** Turns finished at the hub but shown as running, with when that was first seen. */
  lagging = new Map<string, number>();
  /** Turns that showed as running longer than the grace, with what became of them. */
  laggingFailures = new Map<string, string>();
}

const fig = new Figures();

// ---- the hub's side ----

class Traffic {
  /**
   * Ids of the sessions that still exist, oldest first. Other code reads membership as the sign of
   * life: a stream ends, and a visit stops checking turns, once the id is gone.
   */
  readonly live: string[] = [];
  private stopped = false;
  private n = 0;
  /**
   * Streams still running. Each takes itself out when it ends, so stop() waits for the remaining
   * ones only.
   */
  private readonly loops = new Set<Promise<void>>();

  constructor(private readonly e2e: E2E) {}

  create(): string {
    const { hub } = this.e2e.hub.control;
    const s = hub.createSession(DEMO.user.id, DEMO.devices.workstation, {
      title: `压测会话 ${++this.n}`,
      workDir: WORKDIR,
    });
    // Has to come before stream() is called, which checks this list at once and would end without
    // sending anything.
    this.live.push(s.id);
    fig.created += 1;
    // Not awaited: the stream runs on in the background, and its first message is sent before
    // create() returns.
    const loop = this.stream(s.id).finally(() => this.loops.delete(loop));
    this.loops.add(loop);
    return s.id;
  }

  delete(id: string): void {
    const i = this.live.indexOf(id);
    // Taken off the list before the hub deletes the session, so a stream waking from its pause
    // finds the id missing and sends nothing more to it.
    if (i >= 0) this.live.splice(i, 1);
    this.e2e.hub.control.deleteSession(id);
    fig.deleted += 1;
  }

  /** One turn after another until the session goes or the run ends. */
  private async stream(id: string): Promise<void> {
    const control = this.e2e.hub.control;
    // Starts each session at a different message: the first begins at index 1, the second at 2,
    // and the eighth wraps round to 0.
    let k = this.n;
    while (!this.stopped && this.live.includes(id)) {
      const r = control.sendMessage(id, MESSAGES[k++ % MESSAGES.length]);
      fig.turnsStarted += 1;
      try {
        await control.waitTurnDone(id, r.turnId);
      } catch {
        return; // deleted
      }
      await sleep(300 + Math.random() * 1200);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // Waits one second at most, since a long turn may still be running. A second call does no
    // harm, and main() does make one on the normal path.
    await Promise.race([Promise.all([...this.loops]), sleep(1000)]);
  }
}

// ---- the browser's side ----

const visible = (page: Page, selector: string): Locator =>
  page.locator(selector).filter({ visible: true }).first();

/** Acknowledges any dialog in the way (a session deleted elsewhere says so in one). */
async function dismissDialogs(page: Page): Promise<void> {
  const dialog = visible(page, '[data-testid="dialog"]');
  // Handles up to three dialogs in a row. A failed click is swallowed, and the next pass looks
  // again whether a dialog is still there.
  for (let i = 0; i < 3 && (await dialog.count()); i++) {
    // The first line of the dialog's text is the key under which report() tallies it.
    const text = (await dialog.innerText().catch(() => '')).split('\n')[0];
    fig.dialogs.set(text, (fig.dialogs.get(text) ?? 0) + 1);
    await dialog
      .getByRole('button')
      .last()
      .click({ timeout: 3_000 })
      .catch(() => {});
    await sleep(300);
  }
}

async function toList(page: Page): Promise<void> {
  await dismissDialogs(page);
  // Each pass tries one step and then lets the URL decide whether it worked, so failed clicks and
  // timeouts are swallowed. From a session the step is the back button if there is one; from
  // elsewhere it is the sessions tab.
  for (let i = 0; i < 4 && !/\/sessions$/.test(page.url()); i++) {
    const back = visible(page, '[aria-label="返回"]');
    if (/\/session\//.test(page.url()) && (await back.count())) {
      await back.click({ timeout: 5_000 }).catch(() => {});
    } else {
      await visible(page, '[data-testid="tab-sessions"]')
        .click({ timeout: 5_000 })
        .catch(() => {});
    }
    await page.waitForURL(/\/sessions$/, { timeout: 5_000 }).catch(() => {});
  }
  if (!/\/sessions$/.test(page.url())) {
    // Last resort; it reloads the app, so it is counted.
    fig.recoveries += 1;
    await page.goto(new URL('/sessions', page.url()).href);
    await page.waitForURL(/\/sessions$/, { timeout: 15_000 });
  }
  // The URL can change before the list is drawn. A timeout here is not caught, so it cuts the
  // round short in main(), or ends the run if it happens on the final return to the list.
  await visible(page, '[data-testid="sessions-list"]').waitFor({ timeout: 10_000 });
  fig.listVisits += 1;
}

async function visitTabs(page: Page): Promise<void> {
  // The sessions tab comes last because visitSession() looks for its row on that list straight
  // afterwards.
  for (const tab of ['devices', 'profile', 'sessions']) {
    await visible(page, `[data-testid="tab-${tab}"]`).click({ timeout: 5_000 });
    await page.waitForURL(new RegExp(`/${tab}$`), { timeout: 5_000 });
    await sleep(800);
  }
}

/**
 * Gathers every difference into one detail text instead of stopping at the first. `expanded` must
 * match how the row is shown, since the expected blocks are worked out for a folded or an unfolded
 * row.
 */
function judge(row: ShownRow, turn: TurnProjection | undefined, expanded: boolean): Verdict {
  if (!turn) return { ok: false, detail: 'row for a turn the hub does not have' };
  if (turn.status === 'running') return { ok: false, detail: 'finished on screen, running at hub' };
  const want = expectedBlocks(turn, expanded);
  const problems: string[] = [];
  if (!row.strip.includes(statusLabel(turn.status))) {
    problems.push(`status "${row.strip}" ≠ "${statusLabel(turn.status)}"`);
  }
  if ((turn.userInput ?? '') !== (row.user ?? '').trim()) {
    problems.push(`user text "${row.user}" ≠ "${turn.userInput}"`);
  }
  if (want.kinds.join(',') !== row.kinds.join(',')) {
    problems.push(`blocks [${row.kinds}] ≠ [${want.kinds}]`);
  }
  // Shown and stored texts each pass through their own helper first, so they are compared in a
  // common form and not as raw Markdown against rendered text.
  const got = row.texts.map(letters);
  const exp = want.texts.map(shownMarkdown);
  exp.forEach((e, i) => {
    if (got[i] !== e) {
      // A text absent from the screen counts as 0 letters shown.
      problems.push(`text ${i}: ${got[i]?.length ?? 0} letters shown, ${e.length} stored`);
    }
  });
  return problems.length ? { ok: false, detail: problems.join('; ') } : { ok: true };
}

/** Compares every finished row on screen with the hub; a mismatch must hold on a second look. */
async function checkTurns(e2e: E2E, page: Page, sessionId: string, expanded: Set<string>) {
  // The screen is read before the hub. The other way round, a turn finishing between the two reads
  // would look finished on screen but running at the hub, a false mismatch.
  const firstLook = await readRows(page);
  const suspects: string[] = [];
  const stored = () => {
    try {
      return new Map(e2e.hub.control.turns(sessionId).map((t) => [t.id, t]));
    } catch {
      return null; // deleted meanwhile
    }
  };
  let turns = stored();
  if (!turns) return;
  for (const row of firstLook) {
    const turn = turns.get(row.id);
    if (row.strip.includes('进行中')) {
      if (turn && turn.status !== 'running') {
        // Keeps the time of the first sighting. A turn first seen lagging at 100 s and still so at
        // 109 s has lagged 9 s, over the 8 s grace, and is recorded once.
        const since = fig.lagging.get(row.id) ?? Date.now();
        fig.lagging.set(row.id, since);
        if (Date.now() - since > LAG_GRACE_MS && !fig.laggingFailures.has(row.id)) {
          const c = e2e.hub.control;
          // Evidence for the report: a highest acknowledged seq below that of the turn's last
          // event means the client had not acknowledged the end of the turn. The leading 0 keeps
          // Math.max from giving -Infinity when there are no acks.
          const doneSeq = c.turnEvents(row.id).at(-1)?.seq;
          const acked = Math.max(
            0,
            ...c
              .acks()
              .filter((a) => a.sessionId === sessionId)
              .map((a) => a.seq),
          );
          const subscribed = c
            .connections()
            .some((x) => x.open && x.subscriptions.includes(sessionId));
          const ago = ((Date.now() - Date.parse(turn.updatedAt)) / 1000).toFixed(1);
          fig.laggingFailures.set(
            row.id,
            `${stamp()} session ${sessionId} turn ${row.id}: ${turn.status} at the hub ${ago} s ` +
              `ago (done seq ${doneSeq}, highest ack ${acked}, subscribed ${subscribed}), ` +
              `still shown running`,
          );
        }
      }
      continue;
    }
    // The row caught up after being recorded. The entry is extended and not removed, so the turn
    // still fails the verdict; only the `lagging` mark is cleared below.
    if (fig.lagging.has(row.id) && fig.laggingFailures.has(row.id)) {
      const late = ((Date.now() - fig.lagging.get(row.id)!) / 1000).toFixed(1);
      fig.laggingFailures.set(
        row.id,
        `${fig.laggingFailures.get(row.id)}; shown finished ${late} s after first seen`,
      );
    }
    fig.lagging.delete(row.id);
    const v = judge(row, turn, expanded.has(row.id));
    // A match counts at once. A mismatch waits for the second look, as the page may have been
    // caught in the middle of an update.
    if (v.ok) fig.compared.set(row.id, v);
    else suspects.push(row.id);
  }
  if (!suspects.length) return;
  await sleep(1500);
  turns = stored();
  if (!turns) return;
  const again = new Map((await readRows(page)).map((r) => [r.id, r]));
  for (const id of suspects) {
    const row = again.get(id);
    // A row no longer on screen gets no new verdict, and one from an earlier check stands.
    if (!row) continue;
    const v = judge(row, turns.get(id), expanded.has(id));
    // The latest verdict replaces any earlier one, and the final pass or fail counts these. The
    // text pushed to `mismatches` stays even if the turn matches later.
    fig.compared.set(id, v);
    if (!v.ok) fig.mismatches.push(`${stamp()} session ${sessionId} turn ${id}: ${v.detail}`);
  }
}

/** Unfolds one finished row, so its every block is compared too. */
async function expandOne(page: Page, e2e: E2E, sessionId: string, expanded: Set<string>) {
  let turns: TurnProjection[];
  try {
    turns = e2e.hub.control.turns(sessionId);
  } catch {
    return;
  }
  const rows = await readRows(page);
  // Only rows finished both on screen and at the hub qualify, and only turns with more than one
  // content block. Rows already unfolded are left out, as a second click would be aimed at an open
  // row.
  const candidates = rows.filter(
    (r) =>
      !expanded.has(r.id) &&
      !r.strip.includes('进行中') &&
      turns.some((t) => t.id === r.id && t.status !== 'running' && t.contentBlocks.length > 1),
  );
  const pick = candidates[Math.floor(Math.random() * candidates.length)];
  if (!pick) return;
  const strip = visible(page, `[data-testid="assistant-strip-${pick.id}"]`);
  if (!(await strip.count())) return;
  await strip.click({ timeout: 3_000 }).catch(() => {});
  // The row is marked as unfolded only once its "up" chevron is visible. Marking it after a click
  // that had no effect would make judge() expect blocks the screen does not show.
  await visible(page, `[data-testid="assistant-chevron-${pick.id}-up"]`)
    .waitFor({ timeout: 3_000 })
    .then(() => {
      expanded.add(pick.id);
      fig.expandedChecks += 1;
    })
    .catch(() => {});
}

/** The session the page shows at the moment, if any. */
const shown: { id: string | null } = { id: null };

async function visitSession(e2e: E2E, page: Page, traffic: Traffic, round: number) {
  const candidates = [...traffic.live];
  // Rounds walk through the live sessions in turn: with five of them, round 7 takes index 2.
  // Deletions shift the positions, so the cycle is not strict.
  const id = candidates[round % candidates.length];
  const row = visible(page, `[data-testid="session-row-${id}"]`);
  // A session just created may not have reached the list. The visit is then skipped without
  // counting as a failed round.
  try {
    await row.waitFor({ timeout: 8_000 });
  } catch {
    log(`session ${id.slice(0, 8)} not on the list yet`);
    return;
  }
  await row.click({ timeout: 5_000 });
  await page.waitForURL(new RegExp(`/session/${id}`), { timeout: 10_000 });
  await visible(page, '[data-testid="composer-input"]').waitFor({ timeout: 15_000 });
  fig.visits += 1;
  // Set only once the composer is visible, so the churn timer does not treat a session that is
  // still opening as the one on screen.
  shown.id = id;
  // Starts empty on each visit, so rows count as folded until expandOne() has unfolded them.
  const expanded = new Set<string>();
  const dwell = 6_000 + Math.random() * 6_000;
  const end = Date.now() + dwell;
  let n = 0;
  // Also ends when the page leaves the session by itself, so rows of another screen are not
  // compared with this session.
  while (Date.now() < end && new RegExp(`/session/${id}`).test(page.url())) {
    await sleep(1_500);
    if (!traffic.live.includes(id)) {
      // Deleted elsewhere: the screen should hand the user back to the list by itself.
      const left = await page
        .waitForURL((u) => !u.pathname.startsWith(`/session/${id}`), { timeout: 5_000 })
        .then(() => true)
        .catch(() => false);
      if (left) fig.leftDeleted += 1;
      else fig.stayedOnDeleted += 1;
      break;
    }
    // Unfolds on the second pass only: `n` is 0 on the first, which compares the rows as they were
    // opened, and 1 on the second.
    if (n++ === 1) await expandOne(page, e2e, id, expanded);
    await checkTurns(e2e, page, id, expanded);
  }
}

async function measureHeap(cdp: CDPSession, page: Page, label: string) {
  await sleep(1_000);
  // A single collection can leave objects that become free only through it, so it is repeated
  // before the reading.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  // Counts elements attached to the document; detached ones show up in the heap figure alone.
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  fig.heap.push({ at: elapsed(), used: usedSize, nodes, label });
  log(`heap ${label}: ${(usedSize / 1_048_576).toFixed(2)} MB after GC, ${nodes} DOM elements`);
}

async function main() {
  ensureWebBuild((line) => console.log(line));
  const e2e = await startE2E({ speed: SPEED });
  const traffic = new Traffic(e2e);
  const timers: ReturnType<typeof setInterval>[] = [];
  try {
    // Created before the browser logs in, so the list already has rows for the first round.
    for (let i = 0; i < SESSIONS; i++) traffic.create();
    const page = await e2e.newPage();
    // Attached before login, so errors during the first page load are counted too.
    page.on('console', (m) => {
      if (m.type() === 'error') fig.consoleErrors.push(`${m.text()} (${m.location().url})`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) fig.failedRequests.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    // tsx keeps function names through a helper that the page does not have.
    const keepNames = 'globalThis.__name = (f) => f';
    // The init script sets the helper again on every later page load, such as the reload in
    // toList(); the evaluate() after login sets it in the document open by then.
    await page.addInitScript(keepNames);
    await login(page, e2e.hub.url);
    await page.evaluate(keepNames);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    log(`hub ${e2e.hub.url}, ${SESSIONS} sessions streaming at ${SPEED} events/s, ${MINUTES} min`);

    timers.push(
      setInterval(() => {
        fig.drops += 1;
        log(`dropped ${e2e.hub.control.dropSockets()} socket(s)`);
      }, DROP_EVERY_MS),
    );
    let churns = 0;
    timers.push(
      setInterval(() => {
        // Every other time the session the page shows goes, so the screen must let it go.
        const open = shown.id && traffic.live.includes(shown.id) ? shown.id : null;
        // `churns` 0, 2, 4 take the oldest session; 1, 3, 5 take the open one, or the oldest if
        // none is open. The oldest can happen to be the open one, and the check below counts that
        // as well.
        const victim = churns++ % 2 === 1 && open ? open : traffic.live[0];
        if (victim === open) fig.deletedWhileOpen += 1;
        traffic.delete(victim);
        // One goes and one comes, so the number of live sessions stays the same. The new one joins
        // at the end of the list, which keeps index 0 the oldest.
        const fresh = traffic.create();
        log(`deleted ${victim}${victim === open ? ' (open)' : ''}, created ${fresh}`);
      }, CHURN_EVERY_MS),
    );

    let round = 0;
    // In a five-minute run samples fall due at 60 s, 120 s and so on. The value only grows, so the
    // "first minute" label that report() looks up is given once.
    let nextHeap = BASELINE_MS;
    while (elapsed() < RUN_MS) {
      try {
        await toList(page);
        // Placed right after toList(), so every sample is taken on the same screen and the figures
        // can be compared.
        if (elapsed() >= nextHeap) {
          await measureHeap(cdp, page, nextHeap === BASELINE_MS ? 'first minute' : 'sample');
          nextHeap += 60_000;
        }
        // Rounds 2, 5, 8 and so on go through the tabs first.
        if (round % 3 === 2) await visitTabs(page);
        try {
          await visitSession(e2e, page, traffic, round);
        } finally {
          // Runs after a failed visit too; otherwise the churn timer would go on treating a
          // session the page has left as open.
          shown.id = null;
        }
      } catch (err) {
        // A failed round is counted and the run goes on, because the next round begins with
        // toList(), which brings the page back to a known place.
        const where = new URL(page.url()).pathname;
        fig.roundFailures += 1;
        log(`round ${round} at ${where}: ${String(err).split('\n')[0]}`);
      }
      round += 1;
    }
    await traffic.stop();
    // The timers are cleared before the last heap sample, so no socket is cut and no session
    // replaced while it is taken. `splice(0)` empties the array, leaving the `finally` block
    // nothing to clear.
    for (const t of timers.splice(0)) clearInterval(t);
    await toList(page);
    await measureHeap(cdp, page, 'end');
  } finally {
    // Does its work when the run threw before the normal shutdown. The error then passes on to the
    // handler at the end, and no report is printed.
    for (const t of timers) clearInterval(t);
    await traffic.stop();
    fig.pageErrors = [...e2e.pageErrors];
    await e2e.close();
  }
  report();
}

function report() {
  const mb = (b: number) => `${(b / 1_048_576).toFixed(2)} MB`;
  const base = fig.heap.find((h) => h.label === 'first minute');
  const end = fig.heap.find((h) => h.label === 'end');
  const compared = [...fig.compared.values()];
  const matched = compared.filter((v) => v.ok).length;
  // From 20 MB to 21.5 MB gives +7.5 %. If either sample is missing the result is NaN, and as `NaN
  // <= 10` is false the verdict fails.
  const growth = base && end ? ((end.used - base.used) / base.used) * 100 : NaN;
  console.log('\n==== soak figures ====');
  console.log(`run                 ${MINUTES} min, ${SESSIONS} sessions at ${SPEED} events/s`);
  console.log(`traffic             ${fig.turnsStarted} turns started, ${fig.drops} socket drops,`);
  console.log(
    `                    ${fig.created} sessions created, ${fig.deleted} deleted ` +
      `(${fig.deletedWhileOpen} while open)`,
  );
  console.log(
    `deleted while shown ${fig.leftDeleted} times the screen went back to the list, ` +
      `${fig.stayedOnDeleted} times it stayed over 5 s`,
  );
  console.log(
    `browser             ${fig.visits} session visits, ${fig.listVisits} list visits, ` +
      `${fig.recoveries} reloads to recover, ${fig.roundFailures} rounds cut short`,
  );
  const dialogs = [...fig.dialogs].map(([t, n]) => `${n} × "${t}"`).join(', ');
  console.log(`dialogs answered    ${dialogs || 'none'}`);
  console.log(`page errors         ${fig.pageErrors.length} (target 0)`);
  for (const e of fig.pageErrors.slice(0, 5)) console.log(`  ${e.split('\n')[0]}`);
  console.log(`console errors      ${fig.consoleErrors.length}`);
  // Repeated messages are printed once, while the count above includes every repeat.
  for (const e of [...new Set(fig.consoleErrors)].slice(0, 5)) console.log(`  ${e.slice(0, 200)}`);
  const failed = new Map<string, number>();
  for (const r of fig.failedRequests) failed.set(r, (failed.get(r) ?? 0) + 1);
  console.log(`failed requests     ${fig.failedRequests.length}`);
  for (const [r, n] of [...failed].slice(0, 8)) console.log(`  ${n} × ${r}`);
  if (base && end) {
    console.log(
      `JS heap after GC    first minute ${mb(base.used)}, end ${mb(end.used)}: ` +
        `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % (target within +10 %)`,
    );
    console.log(`DOM elements        first minute ${base.nodes}, end ${end.nodes}`);
  }
  console.log(`heap samples        ${fig.heap.map((h) => mb(h.used)).join(' → ')}`);
  console.log(
    `finished turns      ${compared.length} compared with the hub (${fig.expandedChecks} unfolded), ` +
      `${matched} equal, ${compared.length - matched} differ (target: all equal)`,
  );
  console.log(
    `lagging turns       ${fig.laggingFailures.size} finished at the hub but shown running > ` +
      `${LAG_GRACE_MS / 1000} s`,
  );
  for (const m of fig.laggingFailures.values()) console.log(`  ${m}`);
  for (const m of fig.mismatches.slice(0, 10)) console.log(`  ${m}`);
  // A browser that stopped moving proves nothing.
  const moved = fig.visits >= 3 * MINUTES;
  if (!moved) console.log(`too few session visits for a verdict`);
  // At least one compared turn is required, because 0 matched of 0 compared would otherwise pass.
  // A shrinking heap passes, as its growth is negative.
  const pass =
    moved &&
    fig.pageErrors.length === 0 &&
    growth <= 10 &&
    compared.length > 0 &&
    matched === compared.length &&
    fig.laggingFailures.size === 0;
  console.log(`verdict             ${pass ? 'all targets met' : 'targets missed'}`);
  // Sets the code without forcing an exit, so the process ends by itself once nothing is left to
  // do.
  process.exitCode = pass ? 0 : 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
