/**
 * Latency benchmark: from the moment the hub simulator sends a streamed piece to the moment its
 * text is first in the page's DOM, over a turn of more than 2,000 pieces, at 1× and at 4× CPU
 * throttling. Prints figures; asserts nothing. Run with `npm run bench:latency`.
 *
 * Method. Each "content" piece leaves the simulator with a marker ⟦n⟧ appended, stamped just
 * before it is written to the socket; a MutationObserver in the page stamps a marker when it
 * first finds it in the turn's row. Both stamps are the epoch time of one machine's clock
 * (timeOrigin + now), so they compare directly. The turn streams at a steady 100 events a
 * second, as a model writes; the link store's 300 ms flush sets the floor, so a piece waits on
 * average half a flush plus the render and commit of the publication that carries it.
 * A piece that ends inside a Markdown link's address is sent unmarked: a marker there would
 * break the address, and the address is not drawn as text anyway. Such pieces are counted apart.
 *
 * LATENCY_DIST: another web build to serve (a before/after pair, run in turns).
 */
import type { Page } from 'playwright-core';

import { login, startE2E } from '../e2e/harness';
import { DEMO, type StartedHub } from '../hub-sim';
import type { SessionEventData } from '../hub-sim/types';
import { ensureWebBuild } from '../scripts/webBuild';

const EVENTS_PER_SECOND = 100;
const SESSION = DEMO.sessions.untitled;
/** 长文: a Markdown answer of at least 30 KB; `minEvents` makes it over 2,000 pieces. */
const MESSAGE = '长文 把请求层的超时与重试整理一遍';
const MIN_EVENTS = 2_200;
const RATES = [1, 4];

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const step = (what: string) => process.stderr.write(`  … ${what}\n`);

// Page-side code goes in as text: the bundler that runs this file wraps named functions in a
// helper the page does not have.
const observe = (turnId: string) => `
  window.__seen = {};
  (function () {
    var re = /⟦(\\d+)⟧/g;
    new MutationObserver(function () {
      var t = performance.timeOrigin + performance.now();
      var row = document.querySelector('[data-testid="turn-row-${turnId}"]');
      if (!row) return;
      var text = row.textContent || '';
      re.lastIndex = 0;
      var m;
      while ((m = re.exec(text))) if (!(m[1] in window.__seen)) window.__seen[m[1]] = t;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })();
  undefined;
`;

/** Marks and stamps every "content" piece as the simulator hands it to the socket. */
function markPieces(hub: StartedHub): { sent: number[]; inAddress: number } {
  const stamps = { sent: [] as number[], inAddress: 0 };
  let text = '';
  const sink = hub.control.hub.sink!;
  const forward = sink.event;
  sink.event = (userId: string, event: SessionEventData) => {
    const p = event.payload as { content?: unknown };
    if (event.type !== 'content' || typeof p.content !== 'string') return forward(userId, event);
    text += p.content;
    const open = text.lastIndexOf('](');
    if (open !== -1 && text.indexOf(')', open) === -1) {
      stamps.inAddress += 1;
      return forward(userId, event);
    }
    const n = stamps.sent.length;
    const marked = { ...event, payload: { ...p, content: `${p.content}⟦${n}⟧` } };
    stamps.sent.push(now());
    forward(userId, marked);
  };
  return stamps;
}

async function streamAtRate(hub: StartedHub): Promise<void> {
  const start = performance.now();
  for (let sent = 0; ;) {
    const due = Math.floor(((performance.now() - start) / 1000) * EVENTS_PER_SECOND);
    for (; sent < due; sent += 1) if (hub.control.step(1, SESSION) === 0) return;
    await sleep(2);
  }
}

async function openSession(page: Page, hub: StartedHub): Promise<void> {
  await page.getByTestId(`session-row-${SESSION}`).click();
  await page.getByTestId('composer-input').waitFor();
  for (let i = 0; i < 200; i++) {
    const subscribed = hub.control
      .connections()
      .some((c) => c.open && c.subscriptions.includes(SESSION));
    if (subscribed) return;
    await sleep(50);
  }
  throw new Error('the session was not subscribed');
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

async function measure(rate: number) {
  const e2e = await startE2E({
    paused: true,
    seed: 7,
    minEvents: MIN_EVENTS,
    webDir: process.env.LATENCY_DIST,
  });
  const { hub } = e2e;
  try {
    const page = await e2e.newPage();
    const cdp = await page.context().newCDPSession(page);
    await login(page, hub.url);
    await openSession(page, hub);
    const stamps = markPieces(hub);
    const { turnId } = hub.control.sendMessage(SESSION, MESSAGE);
    await page.evaluate(observe(turnId!));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    step(`${rate}× throttling: streaming`);
    const t0 = performance.now();
    await streamAtRate(hub);
    const seconds = (performance.now() - t0) / 1000;
    // The last publications and their frames.
    const pieces = stamps.sent.length;
    let seen: Record<string, number> = {};
    for (let i = 0; i < 100; i++) {
      seen = (await page.evaluate('window.__seen')) as Record<string, number>;
      if (Object.keys(seen).length >= pieces) break;
      await sleep(100);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const latencies = stamps.sent
      .map((sent, n) => (seen[n] === undefined ? NaN : seen[n] - sent))
      .filter((ms) => Number.isFinite(ms))
      .sort((a, b) => a - b);
    const missing = pieces - latencies.length;
    return { rate, pieces, seconds, latencies, missing, inAddress: stamps.inAddress };
  } finally {
    await e2e.close();
  }
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—');

async function main() {
  ensureWebBuild();
  console.log(
    `latency benchmark: piece sent by the hub → its text in the DOM, ` +
      `a 30 KB answer at ${EVENTS_PER_SECOND} events/s`,
  );
  for (const rate of RATES) {
    const r = await measure(rate);
    const l = r.latencies;
    console.log(
      `  ${rate}× CPU: ${r.pieces} pieces in ${r.seconds.toFixed(1)} s; ` +
        `p50 ${ms(quantile(l, 0.5))}  p95 ${ms(quantile(l, 0.95))}  max ${ms(l[l.length - 1])}` +
        `; ${r.missing} never drawn; ${r.inAddress} ending inside a link's address, not marked`,
    );
  }
  console.log(
    '\ntargets: p95 ≤ 320 ms at 1×, ≤ 340 ms at 4× (one 300 ms flush and a frame or two)',
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
