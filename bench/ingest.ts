/**
 * Ingest benchmark: "session.event" frames through the socket's message handler, the link
 * store's fold and the acknowledgement, against JSON.parse alone over the same frames.
 * Prints figures; asserts nothing. Run with `npm run bench`.
 */
import { performance } from 'node:perf_hooks';

import { createRng } from '../hub-sim/rng';
import { startLiveState, useLinkStore } from '../src/live/linkStore';
import { remoteSocket, type WebSocketLike } from '../src/transport/remoteSocket';

// The socket's frames reach the store as in the app.
startLiveState();

const FRAMES = 200_000;
const SESSIONS = 6;
const RUNS = 5;

/** A socket that takes the acks and drops them. */
const sink: WebSocketLike = {
  readyState: 1,
  send() {},
  close() {},
  onopen: null,
  onmessage: null,
  onerror: null,
  onclose: null,
};

const ALPHABET =
  'abcdefghijklmnopqrstuvwxyz  ABCDEFGHIJ0123456789,.;:()[]{}`#*-_/\n请求层超时重试会话订阅事件折叠渲染';

function makeText(rand: () => number, min: number, max: number): string {
  const n = min + Math.floor(rand() * (max - min + 1));
  let s = '';
  for (let i = 0; i < n; i += 1) s += ALPHABET[Math.floor(rand() * ALPHABET.length)];
  return s;
}

/**
 * A realistic mix: per turn a user input, reasoning and answer pieces of 10–60 characters in
 * a few blocks, now and then a tool call with a 1–4 KB result, then "done"; several sessions
 * interleaved. Seqs rise per session.
 */
function makeFrames(count: number, prefix: string, seed: number): string[] {
  const rand = createRng(seed).next;
  const frames: string[] = [];
  const seqs = new Array<number>(SESSIONS).fill(0);
  const turns = new Array<{ id: string; left: number; block: number; tool: number }>(SESSIONS);
  let turnCounter = 0;
  const push = (s: number, turnId: string, type: string, payload: Record<string, unknown>) => {
    seqs[s] += 1;
    frames.push(
      JSON.stringify({
        type: 'session.event',
        data: {
          seq: seqs[s],
          sessionId: `${prefix}-session-${s}`,
          turnId,
          expertId: 'builtin-default',
          type,
          payload,
        },
      }),
    );
  };
  while (frames.length < count) {
    const s = Math.floor(rand() * SESSIONS);
    let turn = turns[s];
    if (!turn || turn.left <= 0) {
      if (turn) push(s, turn.id, 'done', { status: 'completed' });
      turnCounter += 1;
      turn = {
        id: `${prefix}-turn-${turnCounter}`,
        left: 200 + Math.floor(rand() * 1800),
        block: 0,
        tool: 0,
      };
      turns[s] = turn;
      push(s, turn.id, 'user_input', { content: makeText(rand, 20, 200), images: [] });
      continue;
    }
    turn.left -= 1;
    const r = rand();
    if (r < 0.01) {
      turn.block += 1;
      turn.tool += 1;
      const toolCallId = `${turn.id}-tool-${turn.tool}`;
      const toolName = ['read', 'bash', 'grep', 'edit'][Math.floor(rand() * 4)];
      push(s, turn.id, 'tool_call', { toolCallId, toolName });
      push(s, turn.id, 'tool_ready', { toolCallId, toolName, arguments: { path: 'src/a.ts' } });
      push(s, turn.id, 'tool_result', {
        toolCallId,
        toolName,
        uiContent: makeText(rand, 1024, 4096),
        status: 'success',
      });
      turn.block += 1;
    } else if (r < 0.04) {
      turn.block += 1;
    } else {
      const thinking = turn.block % 3 === 0;
      const contentBlockId = `${turn.id}:b${turn.block}`;
      if (thinking)
        push(s, turn.id, 'thinking', { thinking: makeText(rand, 10, 60), contentBlockId });
      else push(s, turn.id, 'content', { content: makeText(rand, 10, 60), contentBlockId });
    }
  }
  frames.length = count;
  return frames;
}

const yieldToTimers = () => new Promise<void>((r) => setImmediate(r));

/** Ingests in chunks, yielding between them so that the 300 ms flush fires as it would. */
async function ingest(frames: string[]): Promise<number> {
  const CHUNK = 2000;
  let spent = 0;
  for (let i = 0; i < frames.length; i += CHUNK) {
    const end = Math.min(frames.length, i + CHUNK);
    const t0 = performance.now();
    for (let j = i; j < end; j += 1) remoteSocket.handleMessage(frames[j], sink);
    spent += performance.now() - t0;
    await yieldToTimers();
  }
  return spent;
}

function parseOnly(frames: string[]): number {
  const t0 = performance.now();
  let keep = 0;
  for (const f of frames) keep += (JSON.parse(f) as { type: string }).type.length;
  const spent = performance.now() - t0;
  if (keep === 0) throw new Error('unreachable');
  return spent;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** As the session screen does once the history holds them: finished turns leave the store. */
function clearStreams(): void {
  const { streams, clearTurnStream } = useLinkStore.getState();
  for (const turnId of Object.keys(streams)) clearTurnStream(turnId);
}

const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000);

/**
 * Cost per event in a turn that already holds `blocks` blocks. The store's 300 ms flush timer
 * is taken over by a virtual clock that fires after every `perFlush` events, so the
 * publication of the long turn is part of the cost (at 100 events a second a flush covers
 * about 30 events).
 */
let scaleRun = 0;

type ScaleCase = { blocks: number; turnId: string; setup: string[]; measured: string[] };

/** A turn of `blocks` blocks to build, then `events` events into it. */
function scaleCase(blocks: number, events: number): ScaleCase {
  scaleRun += 1;
  const sessionId = `scale-${scaleRun}-${blocks}`;
  const turnId = `${sessionId}-turn`;
  const rand = createRng(scaleRun * 7919 + blocks).next;
  let seq = 0;
  const frame = (type: string, payload: Record<string, unknown>) =>
    JSON.stringify({
      type: 'session.event',
      data: { seq: ++seq, sessionId, turnId, expertId: 'x', type, payload },
    });
  const setup: string[] = [];
  for (let b = 0; b < blocks; b += 1) {
    if (b % 10 === 9) {
      const toolCallId = `${turnId}-t${b}`;
      setup.push(frame('tool_call', { toolCallId, toolName: 'read' }));
      setup.push(
        frame('tool_result', {
          toolCallId,
          uiContent: makeText(rand, 1024, 2048),
          status: 'success',
        }),
      );
    } else {
      const type = b % 2 === 0 ? 'thinking' : 'content';
      setup.push(
        frame(type, { [type]: makeText(rand, 10, 60), contentBlockId: `${turnId}:b${b}` }),
      );
    }
  }
  // Mostly pieces at the open end, some into earlier blocks by id, a few tool results.
  const measured: string[] = [];
  for (let i = 0; i < events; i += 1) {
    const r = rand();
    if (r < 0.8) measured.push(frame('content', { content: makeText(rand, 10, 60) }));
    else if (r < 0.97) {
      const b = Math.floor(rand() * blocks);
      const type = b % 2 === 0 ? 'thinking' : 'content';
      measured.push(
        frame(type, { [type]: makeText(rand, 10, 60), contentBlockId: `${turnId}:b${b}` }),
      );
    } else {
      const b = 9 + 10 * Math.floor(rand() * Math.max(1, Math.floor(blocks / 10)));
      measured.push(frame('tool_result', { toolCallId: `${turnId}-t${b}`, status: 'success' }));
    }
  }
  return { blocks, turnId, setup, measured };
}

/**
 * Cost per event, in ns, of the case's events. The store's 300 ms flush timer is taken over
 * by a virtual clock that fires after every `perFlush` events, so the publication of the
 * long turn is part of the cost (at 100 events a second a flush covers about 30 events).
 */
async function measureCase(c: ScaleCase, perFlush: number): Promise<number> {
  // A flush armed on the real clock would swallow the first virtual one.
  await new Promise((r) => setTimeout(r, 350));
  const realSetTimeout = globalThis.setTimeout;
  const due: (() => void)[] = [];
  globalThis.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms === 300) {
      due.push(fn);
      return 0 as unknown as ReturnType<typeof setTimeout>;
    }
    return realSetTimeout(fn, ms, ...rest);
  }) as typeof setTimeout;
  const fire = () => {
    while (due.length) due.shift()!();
  };
  try {
    for (const f of c.setup) remoteSocket.handleMessage(f, sink);
    fire();
    const { measured } = c;
    const t0 = performance.now();
    for (let i = 0; i < measured.length; i += 1) {
      remoteSocket.handleMessage(measured[i], sink);
      if ((i + 1) % perFlush === 0) fire();
    }
    const spent = performance.now() - t0;
    fire();
    const stream = useLinkStore.getState().streams[c.turnId];
    if (!stream || stream.blocks.length < c.blocks) {
      throw new Error(`turn of ${c.blocks} blocks not built`);
    }
    return (spent * 1e6) / measured.length;
  } finally {
    globalThis.setTimeout = realSetTimeout;
    useLinkStore.getState().clearTurnStream(c.turnId);
  }
}

async function main(): Promise<void> {
  // Warm-up on frames of other sessions, so the measured frames are all new to the store.
  await ingest(makeFrames(40_000, 'warm', 1));
  clearStreams();
  parseOnly(makeFrames(40_000, 'warm2', 2));

  const ingestRuns: number[] = [];
  const parseRuns: number[] = [];
  let mix = '';
  // Five runs: on a shared machine one busy moment should not decide the median.
  for (let run = 0; run < RUNS; run += 1) {
    const frames = makeFrames(FRAMES, `run${run}`, 100 + run);
    if (run === 0) {
      const types = new Map<string, number>();
      let bytes = 0;
      for (const f of frames) {
        bytes += f.length;
        const type = (JSON.parse(f) as { data: { type: string } }).data.type;
        types.set(type, (types.get(type) ?? 0) + 1);
      }
      mix = [...types]
        .map(([t, n]) => `${t} ${((n / frames.length) * 100).toFixed(1)}%`)
        .join(', ');
      mix += `; ${(bytes / 1e6).toFixed(1)} MB of frames`;
    }
    // Untimed: the first pass over new frames also pays for collecting the generator's garbage.
    parseOnly(frames);
    parseRuns.push(parseOnly(frames));
    ingestRuns.push(await ingest(frames));
    clearStreams();
    parseRuns.push(parseOnly(frames));
  }
  const ingestMs = median(ingestRuns);
  const parseMs = median(parseRuns);
  const ingestRate = perSecond(FRAMES, ingestMs);
  const parseRate = perSecond(FRAMES, parseMs);

  console.log(`frames: ${FRAMES} session.event across ${SESSIONS} sessions (${mix})`);
  console.log(
    `ingest (handleMessage → fold → ack): ${ingestRate.toLocaleString('en')} events/s (median of ${RUNS}, ${ingestMs.toFixed(1)} ms)`,
  );
  console.log(
    `JSON.parse alone:                    ${parseRate.toLocaleString('en')} events/s (${parseMs.toFixed(1)} ms)`,
  );
  console.log(`ratio ingest / JSON.parse: ${(ingestRate / parseRate).toFixed(2)} (target ≥ 0.7)`);

  const EVENTS = 40_000;
  const ROUNDS = 7;
  const SIZES = [10, 100, 1000];
  for (const perFlush of [30, 300]) {
    const runs = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      const cases = SIZES.map((n) => scaleCase(n, EVENTS));
      // Rotated, so that no size always runs first after the generation's garbage.
      for (let k = 0; k < cases.length; k += 1) {
        const c = cases[(k + round) % cases.length];
        runs.get(c.blocks)!.push(await measureCase(c, perFlush));
      }
    }
    console.log(
      `\ncost per event by turn length, a flush every ${perFlush} events (median of ${ROUNDS} runs of ${EVENTS} events):`,
    );
    const base = median(runs.get(SIZES[0])!);
    for (const n of SIZES) {
      const ns = median(runs.get(n)!);
      console.log(
        `  ${String(n).padStart(5)} blocks: ${ns.toFixed(0).padStart(6)} ns/event  (${(ns / base).toFixed(2)}× the ${SIZES[0]}-block turn; target ≤ 3×)`,
      );
    }
  }
  useLinkStore.getState().disconnect();
}

void main();
