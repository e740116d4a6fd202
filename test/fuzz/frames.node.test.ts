/**
 * Random frames, well-formed and not, through the socket's message handler into the link store:
 * JSON of any shape, cut-off JSON, every known frame type with members missing, null, of the
 * wrong type or very long, and session events for a few sessions and turns whose seq runs on,
 * repeats, is 0, negative, fractional, infinite or not a number at all, with subscribes answered
 * by snapshots that restart the numbering, links lost and healed, and the flush timer run.
 *
 * After every step:
 * - nothing escaped, and no listener threw (the socket turns a throw into a trace line);
 * - no record published earlier has changed (each is deep-frozen, and its shallow form is
 *   kept and compared again);
 * - each published map of streams is a plain map whose keys are the turns of its records;
 * - a session's watermark never went down, except to 0 by a snapshot below it that answers a
 *   subscribe in flight, by the session's deletion, or by the end of the login.
 */
import * as fc from 'fast-check';

import type { LinkState } from '@/live/linkStore';
import { PROBE_ACTION, PROBE_TIMEOUT_MS } from '@/transport/remoteSocket';

import { FakeWebSocket } from '../fakeWebSocket';
import { freshLink, type Harness } from '../linkHarness';

jest.mock('@/notify/notifications', () => ({
  MESSAGES_CHANNEL_ID: 'messages',
  presentNotification: async () => 'id',
}));
// The parsers are the real ones, fetched inside the factory because a hoisted factory runs before
// the file's own imports are ready.
jest.mock('@/api/hub', () => {
  const wire: typeof import('@/api/wire') = jest.requireActual('@/api/wire');
  return {
    listPendingAsks: async () =>
      wire.pendingAsksOf({ asks: [{ sessionId: 's1', questions: [{ question: 'q' }] }] }),
    // The null entry puts a malformed plan through the real parser along with a good one.
    listPendingPlans: async () =>
      wire.pendingPlansOf({ plans: [{ sessionId: 's2', round: 1 }, null] }),
  };
});

/**
 * 120 runs of 1000 steps make 120,000 steps. Frame steps have 900 of the 1015 weights in `step`,
 * so about 106,000 of them deliver a frame, which leaves room above the 100,000 asserted at the
 * end. Lowering either number, or the weight of frames, can break that assertion.
 */
const RUNS = 120;
const STEPS = 1000;
/** Time passes in steps within which the hub answers a probe of the link. */
const PROBE_STEP_MS = PROBE_TIMEOUT_MS / 2;
const SESSIONS = ['s1', 's2', 's3', 's4'];
/**
 * The last two are names that plain objects inherit. Turns are keys of the published streams map,
 * and a careless `map['__proto__'] = stream` would set the prototype instead of adding a key.
 */
const TURNS = ['t1', 't2', 't3', 't4', 't5', '__proto__', 'constructor'];
const EVENT_TYPES = [
  'content',
  'thinking',
  'tool_call',
  'tool_ready',
  'tool_result',
  'user_input',
  'error',
  'done',
  'status',
];

// ---- values -------------------------------------------------------------------------------

const MISSING = Symbol('missing');

// Very long texts are rare: a few hundred over the whole run.
const huge = fc.integer({ min: 20_000, max: 100_000 }).map((n) => 'x'.repeat(n));

/**
 * The weights add up to 36, so a wrong value is left out in 8 of 36 cases and very long in 1 of
 * 36. NaN and infinity are excluded because JSON.stringify would write them as null, which is
 * already here; infinite numbers come in as raw text through the seq shapes.
 */
const wrong: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constant(MISSING), weight: 8 },
  { arbitrary: fc.constant(null), weight: 8 },
  { arbitrary: fc.constant(''), weight: 4 },
  { arbitrary: fc.integer(), weight: 4 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }), weight: 2 },
  { arbitrary: fc.boolean(), weight: 3 },
  { arbitrary: fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }), weight: 3 },
  {
    arbitrary: fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })),
    weight: 3,
  },
  { arbitrary: huge, weight: 1 },
);

/** Mostly a good value, sometimes anything else. */
function member<T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  // One value in eight is drawn from `wrong`. With its weights a member is therefore left out
  // about once in 36 draws (1/8 × 8/36).
  return fc.oneof({ arbitrary: good, weight: 7 }, { arbitrary: wrong, weight: 1 });
}

const text = fc.string({ maxLength: 12 });
const session = member(fc.constantFrom(...SESSIONS));
const turn = member(fc.constantFrom(...TURNS));

/**
 * The few call ids are shared by the three tool types, so calls, readiness and results often meet
 * on one id in random order. 'c4' occurs in results only, which gives results without a call, and
 * 'c3' is missing there, which leaves calls without a result.
 */
const payloads: Record<string, fc.Arbitrary<Record<string, unknown>>> = {
  content: fc.record({
    content: member(text),
    contentBlockId: member(fc.constantFrom('b1', 'b2')),
  }),
  thinking: fc.record({
    thinking: member(text),
    contentBlockId: member(fc.constantFrom('b1', '')),
  }),
  tool_call: fc.record({
    toolCallId: member(fc.constantFrom('c1', 'c2', 'c3')),
    toolName: member(fc.constantFrom('read', 'ask', 'planner')),
  }),
  tool_ready: fc.record({
    toolCallId: member(fc.constantFrom('c1', 'c2', 'c3')),
    toolName: member(fc.constantFrom('read', 'ask', 'planner')),
    arguments: member(fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }))),
  }),
  tool_result: fc.record({
    toolCallId: member(fc.constantFrom('c1', 'c2', 'c4')),
    uiContent: member(text),
    status: member(fc.constantFrom('ok', 'error')),
  }),
  user_input: fc.record({
    content: member(text),
    images: member(fc.array(member(fc.constant('https://img.test/a.png')), { maxLength: 3 })),
  }),
  error: fc.record({ message: member(fc.oneof(text, fc.jsonValue({ maxDepth: 2 }))) }),
  done: fc.record({ status: member(fc.constantFrom('completed', 'cancelled')) }),
  status: fc.record({ state: member(text) }),
};

// ---- steps --------------------------------------------------------------------------------

/** How an event's seq is chosen, relative to what the hub has numbered so far for its session. */
type SeqShape =
  | { k: 'next'; step: number }
  | { k: 'repeat'; back: number }
  | { k: 'raw'; raw: string }
  | { k: 'value'; value: unknown };

/**
 * The weights add up to 30: two thirds of the events move the numbering on, by up to 3 so that
 * gaps occur. The raw forms are texts because JSON.stringify cannot write them from numbers:
 * infinity becomes null and -0 becomes 0. 9007199254740993 is above the safe integer range and
 * parses to 9007199254740992.
 */
const seqSpec: fc.Arbitrary<SeqShape> = fc.oneof(
  {
    arbitrary: fc.record({ k: fc.constant('next' as const), step: fc.integer({ min: 1, max: 3 }) }),
    weight: 20,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('repeat' as const),
      back: fc.integer({ min: 0, max: 6 }),
    }),
    weight: 5,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('raw' as const),
      raw: fc.constantFrom('1e999', '-1e999', '-0', '0', '-3', '2.5', '9007199254740993'),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ k: fc.constant('value' as const), value: wrong }), weight: 2 },
);

/**
 * 'below' and 'above' count from the client's watermark at the time the step runs, not from the
 * hub's own numbering.
 */
type SnapSeq =
  { k: 'below' | 'above'; by: number } | { k: 'raw'; raw: string } | { k: 'value'; value: unknown };

/**
 * Half of the snapshots (6 of 12) lie below the watermark, the case that can reset it. 'above'
 * with 0 lands exactly on the watermark, which must not reset it.
 */
const snapSeq: fc.Arbitrary<SnapSeq> = fc.oneof(
  {
    arbitrary: fc.record({ k: fc.constant('below' as const), by: fc.integer({ min: 1, max: 40 }) }),
    weight: 6,
  },
  {
    arbitrary: fc.record({ k: fc.constant('above' as const), by: fc.integer({ min: 0, max: 5 }) }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('raw' as const),
      raw: fc.constantFrom('0', '-1', '1e999', '2.5'),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ k: fc.constant('value' as const), value: wrong }), weight: 1 },
);

type Step =
  | {
      k: 'event';
      id: unknown;
      sessionId: unknown;
      turnId: unknown;
      type: unknown;
      seq: SeqShape;
      payload: unknown;
      /**
       * True leaves the frame's id out altogether, whatever `id` holds.
       */
      bare: boolean;
    }
  | { k: 'json'; text: string }
  | { k: 'cut'; inner: Step; at: number }
  | { k: 'frame'; type: string; id: unknown; data: unknown }
  | { k: 'subscribe'; s: string }
  | { k: 'unsubscribe'; s: string }
  | {
      k: 'snapshot';
      s: string;
      seq: SnapSeq;
      /**
       * Which id the snapshot carries: that of the subscribe in flight for `s`, none, or a fixed
       * one meant to match no subscribe.
       */
      answer: 'pending' | 'none' | 'other';
      sessionId: unknown;
      incomplete: unknown;
    }
  | { k: 'subRefused'; s: string; code: unknown; as: 'error' | 'cmd_result' }
  | { k: 'tick'; ms: number }
  | { k: 'drop' }
  | { k: 'heal' }
  | { k: 'interactions' }
  | { k: 'relogin' };

/**
 * `chain` is needed because the payload's generator depends on the drawn `payloadPick`. The pick
 * is independent of `type`, so a known type gets a payload built for it in about one case in nine
 * and a foreign shape otherwise.
 */
const eventStep: fc.Arbitrary<Step> = fc
  .record({
    id: member(fc.constant(MISSING)),
    sessionId: session,
    turnId: turn,
    type: fc.oneof(
      { arbitrary: fc.constantFrom(...EVENT_TYPES), weight: 12 },
      { arbitrary: wrong, weight: 1 },
    ),
    seq: seqSpec,
    payloadPick: fc.constantFrom(...EVENT_TYPES),
    bare: fc.boolean(),
  })
  .chain((e) =>
    member(payloads[e.payloadPick]).map((payload) => ({
      k: 'event' as const,
      id: e.id,
      sessionId: e.sessionId,
      turnId: e.turnId,
      type: e.type,
      seq: e.seq,
      payload,
      bare: e.bare,
    })),
  );

/**
 * The last two ids exist on every plain object's prototype, so a lookup of pending commands by id
 * must not mistake them for entries.
 */
const id = member(fc.constantFrom('p-1-1', 'sub-1-2', '__proto__', 'toString'));

/**
 * These are well-formed envelopes whose contents may be wrong. The snapshots among them take their
 * id from the fixed list above, while those of the 'snapshot' step can carry the id of a real
 * subscribe.
 */
const otherFrame: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ k: fc.constant('frame' as const), type: fc.constant('welcome'), id, data: wrong }),
  fc.record({
    k: fc.constant('frame' as const),
    type: fc.constant('cmd_result'),
    id,
    data: member(
      fc.record({
        code: member(fc.constantFrom('ok', 'forbidden')),
        payload: fc.jsonValue({ maxDepth: 2 }),
      }),
    ),
  }),
  fc.record({
    k: fc.constant('frame' as const),
    type: fc.constant('session.unsubscribed'),
    id,
    data: member(fc.record({ sessionId: session })),
  }),
  fc.record({
    k: fc.constant('frame' as const),
    type: fc.constant('notify'),
    id,
    data: member(
      fc.record({
        kind: member(
          fc.constantFrom('turn_done', 'ask_opened', 'plan_opened', 'executor_offline', 'other'),
        ),
        sessionId: session,
        turnId: turn,
        instanceId: member(fc.constantFrom('dev1')),
        status: member(text),
        sessionTitle: member(text),
      }),
    ),
  }),
  fc.record({
    k: fc.constant('frame' as const),
    type: fc.constant('error'),
    id,
    data: member(
      fc.record({ code: member(fc.constantFrom('forbidden', 'not_found')), message: member(text) }),
    ),
  }),
  fc.record({
    k: fc.constant('frame' as const),
    type: fc.constantFrom('session.snapshot', 'session.ack', 'pong', 'Welcome'),
    id,
    data: member(
      fc.record({
        sessionId: session,
        seq: member(fc.integer()),
        events: member(fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 })),
      }),
    ),
  }),
);

/**
 * Built from good values only, so that it really names a session. With weight 1 of 81 among the
 * frame steps it comes about 11 times in a run of 1000 steps.
 */
const deletion: fc.Arbitrary<Step> = fc.record({
  k: fc.constant('frame' as const),
  type: fc.constant('notify'),
  id: fc.constant(MISSING),
  data: fc.record({
    kind: fc.constant('session_deleted'),
    sessionId: fc.constantFrom(...SESSIONS),
  }),
});

/**
 * The inner step of a cut is an event or another frame, never a cut, so rendering goes one level
 * deep. `at` stays below 1, so at least the last character is lost.
 */
const frameStep: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: eventStep, weight: 60 },
  { arbitrary: otherFrame, weight: 12 },
  { arbitrary: fc.json({ maxDepth: 3 }).map((t) => ({ k: 'json' as const, text: t })), weight: 4 },
  {
    arbitrary: fc.record({
      k: fc.constant('cut' as const),
      inner: fc.oneof(eventStep, otherFrame),
      at: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
    }),
    weight: 4,
  },
  { arbitrary: deletion, weight: 1 },
);

/**
 * Not wrapped in `member`: steps that act on the latch or look up a subscribe need a real session
 * name.
 */
const sid = fc.constantFrom(...SESSIONS);

/**
 * Weights set how often a thing happens in a run: about 30 subscribes, 3 snapshots and one new
 * login per 1000 steps. Snapshots matter only while a subscribe is in flight, so raising drops or
 * lowering subscribes makes resets rarer, and the end of the test requires at least one. 'pending'
 * is listed twice to get half of the answers.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: frameStep, weight: 900 },
  { arbitrary: fc.record({ k: fc.constant('subscribe' as const), s: sid }), weight: 30 },
  { arbitrary: fc.record({ k: fc.constant('unsubscribe' as const), s: sid }), weight: 10 },
  {
    arbitrary: fc.record({
      k: fc.constant('snapshot' as const),
      s: sid,
      seq: snapSeq,
      answer: fc.constantFrom(
        'pending' as const,
        'pending' as const,
        'none' as const,
        'other' as const,
      ),
      sessionId: fc.oneof(
        { arbitrary: fc.constant(MISSING), weight: 60 },
        { arbitrary: session, weight: 10 },
      ),
      incomplete: member(fc.boolean()),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('subRefused' as const),
      s: sid,
      code: member(fc.constantFrom('forbidden', 'not_found', 'executor_offline')),
      as: fc.constantFrom('error' as const, 'cmd_result' as const),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      k: fc.constant('tick' as const),
      ms: fc.oneof(fc.integer({ min: 0, max: 400 }), fc.integer({ min: 0, max: 70_000 })),
    }),
    weight: 40,
  },
  { arbitrary: fc.constant({ k: 'drop' as const }), weight: 10 },
  { arbitrary: fc.constant({ k: 'heal' as const }), weight: 10 },
  { arbitrary: fc.constant({ k: 'interactions' as const }), weight: 10 },
  { arbitrary: fc.constant({ k: 'relogin' as const }), weight: 1 },
);

// ---- the driver ---------------------------------------------------------------------------

function stringify(value: unknown): string {
  // A MISSING member disappears from its object, but inside an array it becomes null, since JSON
  // has no holes. MISSING on its own yields undefined from JSON.stringify, hence the 'null'.
  return JSON.stringify(value, (_key, v) => (v === MISSING ? undefined : v)) ?? 'null';
}

/**
 * Clears the top level only; a MISSING deeper down, such as a payload's member, is left to
 * `stringify`.
 */
function withoutMissing(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (v !== MISSING) out[k] = v;
  return out;
}

/** Shallow form of a published object: its own members, children named by their number. */
class Publications {
  /**
   * The map holds its objects strongly, so none seen in a run is collected and a number stays with
   * one object.
   */
  private readonly ids = new Map<object, number>();
  /**
   * The form each object had when it was first published; it is not updated afterwards, since
   * `verify` compares against it.
   */
  private readonly forms = new Map<object, string>();

  record(state: LinkState): void {
    this.walk(state);
    checkStreamsMap(state.streams);
  }

  private idOf(obj: object): number {
    // Numbers run from 0 in order of first sight: the size before the insert is the next free one.
    let n = this.ids.get(obj);
    if (n === undefined) {
      n = this.ids.size;
      this.ids.set(obj, n);
    }
    return n;
  }

  /**
   * Children appear by number only, so a replaced child shows in the parent's form and a changed
   * child shows in its own. That keeps each form short, and every object reached has one.
   */
  private form(obj: object): string {
    const parts: string[] = [String(Object.getPrototypeOf(obj) === null)];
    for (const key of Reflect.ownKeys(obj)) {
      const v = (obj as Record<string | symbol, unknown>)[key];
      const name = String(key);
      if (typeof v === 'function') continue;
      // Long texts are noted by length and their last 16 characters, so a text of 100,000
      // characters costs little and an append still shows. For example, content 'abc' gives
      // `content=string:3:abc`, and 'abcd' gives `content=string:4:abcd`.
      if (v !== null && typeof v === 'object') parts.push(`${name}=#${this.idOf(v)}`);
      else
        parts.push(
          `${name}=${typeof v}:${typeof v === 'string' ? v.length + ':' + v.slice(-16) : String(v)}`,
        );
    }
    return parts.join('|');
  }

  private walk(obj: object): void {
    // Objects seen before are skipped, so a new state costs only its new parts, and an object
    // changed since cannot overwrite its first form.
    if (this.forms.has(obj)) return;
    // Stored before the descent, so that a cycle ends at the check above.
    this.forms.set(obj, this.form(obj));
    for (const key of Reflect.ownKeys(obj)) {
      const v = (obj as Record<string | symbol, unknown>)[key];
      if (v !== null && typeof v === 'object') this.walk(v);
    }
  }

  /**
   * Re-forms everything published since the run began, so its cost grows with the run; the test
   * calls it every 100 steps and at the end, not after each step. A child put in later gets a
   * fresh number, so the parent's form differs.
   */
  verify(): void {
    for (const [obj, form] of this.forms) {
      const now = this.form(obj);
      if (now !== form) throw new Error(`a published record changed: ${form} → ${now}`);
    }
  }
}

function checkStreamsMap(streams: LinkState['streams']): void {
  const proto = Object.getPrototypeOf(streams);
  // A stream stored carelessly under '__proto__' would become the map's prototype and be missing
  // from its entries, so the loop below could not notice it.
  if (proto !== Object.prototype && proto !== null) {
    throw new Error('the published streams map has a foreign prototype');
  }
  for (const [key, stream] of Object.entries(streams)) {
    if (stream.turnId !== key) throw new Error(`stream under ${key} is of turn ${stream.turnId}`);
  }
}

type Run = {
  h: Harness;
  pubs: Publications;
  /**
   * The last seq the simulated hub gave per session. It is separate from the client's watermark,
   * which moves only with what the client accepts.
   */
  numbered: Map<string, number>;
  /** Subscribe frames sent and not yet answered, by session, with the time they were sent. */
  inFlight: Map<string, { id: string; at: number }>;
  /**
   * How many entries of the current socket's `sent` have been read; it has to return to 0 when the
   * socket changes.
   */
  seenSent: number;
  socket: FakeWebSocket;
  frames: number;
};

/**
 * What the code under test wrote to the console; the spies from beforeAll fill it, and each run
 * empties it.
 */
const logLines: string[] = [];
let totalFrames = 0;
// Resets by the snapshot rule and streams published: the run must have reached both.
let totalResets = 0;
let totalStreams = 0;

function currentSocket(run: Run): FakeWebSocket {
  const last = FakeWebSocket.last;
  // A reconnect builds a new FakeWebSocket, so a different last instance means a new link. On the
  // first call of a run `socket` is still undefined, so the first socket is adopted the same way.
  if (last !== run.socket) {
    // A new socket carries no subscriptions.
    run.socket = last;
    run.seenSent = 0;
    run.inFlight.clear();
  }
  return last;
}

/** Picks up the subscribes the latch sent since the last look. */
function noteSent(run: Run): void {
  const ws = currentSocket(run);
  // Probes are gathered first and answered after the loop, because `deliver` goes through
  // `currentSocket` and may move `seenSent` while the loop still uses it.
  const probes: string[] = [];
  for (; run.seenSent < ws.sent.length; run.seenSent += 1) {
    const frame = JSON.parse(ws.sent[run.seenSent]) as {
      type: string;
      id?: string;
      data?: { sessionId?: string; action?: string };
    };
    if (frame.type === 'session.subscribe' && frame.id && frame.data?.sessionId) {
      // Date.now() is the faked clock, so this age grows only when the timers are advanced. A
      // later subscribe for the same session replaces the earlier entry.
      run.inFlight.set(frame.data.sessionId, { id: frame.id, at: Date.now() });
    }
    if (frame.type === 'cmd' && frame.id && frame.data?.action === PROBE_ACTION) {
      probes.push(frame.id);
    }
  }
  // The hub answers every command, a probe of the link at once.
  for (const id of probes.splice(0)) {
    // Goes through `deliver` like other frames, so probe answers count in the totals too.
    deliver(run, JSON.stringify({ type: 'cmd_result', id, data: { code: 'ok', payload: null } }));
  }
  // A subscribe unanswered for a minute has timed out.
  for (const [s, entry] of run.inFlight)
    if (Date.now() - entry.at >= 60_000) run.inFlight.delete(s);
}

/**
 * Hands one text to the socket. Returns the session whose watermark the snapshot rule resets:
 * a snapshot naming a session whose subscribe is in flight, with a seq below its watermark.
 */
function deliver(run: Run, text: string): string | null {
  const ws = currentSocket(run);
  let frame: { type?: unknown; id?: unknown; data?: { sessionId?: unknown; seq?: unknown } } = {};
  try {
    // The text 'null' is valid JSON and parses to null, so it is turned into an empty frame before
    // its members are read.
    frame = JSON.parse(text) ?? {};
  } catch {
    // not JSON: answers nothing
  }
  // The reset is predicted before the text is handed over, because handling it moves the watermark
  // and ends the subscribe this rule looks at.
  let reset: string | null = null;
  const data = frame.data;
  if (frame.type === 'session.snapshot' && data && typeof data === 'object') {
    // Named by the snapshot, else by the subscribe it answers; one that answers no subscribe
    // of the session it names (it carries another id) resets nothing.
    const answers = [...run.inFlight].find(([, entry]) => entry.id === frame.id)?.[0];
    const named = typeof data.sessionId === 'string' && data.sessionId !== '';
    const s = named ? data.sessionId : answers;
    const hasId = frame.id !== undefined && frame.id !== null;
    if (typeof s === 'string' && run.inFlight.has(s) && typeof data.seq === 'number') {
      // With a watermark of 12 and a subscribe in flight for s1, a snapshot with seq 9 resets s1
      // and one with seq 12 does not. The id must be absent or null, or belong to the subscribe of
      // that same session.
      if ((!hasId || answers === s) && data.seq < run.h.latch.getSeqWatermark(s)) reset = s;
    }
  }
  run.frames += 1;
  totalFrames += 1;
  // When the client has taken its handler off the socket, the text goes straight to the message
  // handler, so frames are also tried while the link is down.
  if (ws.onmessage) ws.onmessage({ data: text });
  else run.h.socket.remoteSocket.handleMessage(text, null);
  // An answer by id ends the subscribe it answers, whatever it says.
  for (const [s, entry] of run.inFlight) if (entry.id === frame.id) run.inFlight.delete(s);
  return reset;
}

function seqText(run: Run, sessionId: unknown, shape: SeqShape): string {
  // Session ids that are not text share one counter under the empty key.
  const s = typeof sessionId === 'string' ? sessionId : '';
  const last = run.numbered.get(s) ?? 0;
  switch (shape.k) {
    case 'next':
      // With last 7, a step of 3 gives 10 and skips 8 and 9. A repeat then counts back from 10,
      // and back 0 sends the same number again. Near the start a repeat can go negative: last 2
      // with back 6 gives -4.
      run.numbered.set(s, last + shape.step);
      return String(last + shape.step);
    case 'repeat':
      return String(last - shape.back);
    case 'raw':
      return shape.raw;
    case 'value':
      return shape.value === MISSING ? '' : stringify(shape.value);
  }
}

function render(run: Run, st: Step): string {
  switch (st.k) {
    case 'event': {
      const seq = seqText(run, st.sessionId, st.seq);
      const data = withoutMissing({
        sessionId: st.sessionId,
        turnId: st.turnId,
        type: st.type,
        expertId: 'e1',
        payload: st.payload,
        seq: seq === '' ? MISSING : '@SEQ@',
      });
      const body = stringify(
        st.bare ? { type: 'session.event', data } : { type: 'session.event', id: st.id, data },
      );
      return body.replace('"@SEQ@"', seq);
    }
    case 'json':
      return st.text;
    case 'cut': {
      // Rendering an inner event already moves the hub's numbering, so a cut event leaves a gap
      // before the next one, as a lost event would.
      const whole = render(run, st.inner);
      // For 80 characters and at 0.5 the first 40 remain; at 0 gives an empty text.
      return whole.slice(0, Math.floor(whole.length * st.at));
    }
    case 'frame':
      return stringify({ type: st.type, id: st.id, data: st.data });
    default:
      throw new Error(`${st.k} is not a frame`);
  }
}

/** Time passes in steps shorter than the probe's limit, the hub answering probes between them. */
function passTime(run: Run, ms: number): void {
  // The step is half the probe's time limit, so a probe sent within a slice is answered at its
  // end, before the limit runs out. A single long advance would let the probe expire and the
  // client would see a dead link. With ms 0 nothing runs.
  for (let left = ms; left > 0; left -= PROBE_STEP_MS) {
    jest.advanceTimersByTime(Math.min(left, PROBE_STEP_MS));
    noteSent(run);
  }
}

async function settle(): Promise<void> {
  // setImmediate is kept real in beforeAll. Its callback runs after the queued promise callbacks,
  // so asynchronous work the step set off can go on before the checks.
  await new Promise((resolve) => setImmediate(resolve));
}

/** Runs one step; returns the session the snapshot rule resets, if any. */
async function perform(run: Run, st: Step): Promise<string | null> {
  const { h } = run;
  const latch = h.latch;
  switch (st.k) {
    case 'subscribe':
      // The promise may reject when the subscribe is refused or the link is lost. That is expected
      // here, and an unhandled rejection would fail the test for the wrong reason.
      latch.ensureSubscribed(st.s).catch(() => undefined);
      return null;
    case 'unsubscribe':
      latch.requestUnsubscribe(st.s).catch(() => undefined);
      return null;
    case 'snapshot': {
      const pending = run.inFlight.get(st.s);
      const wm = latch.getSeqWatermark(st.s);
      const shape = st.seq;
      let seq: string;
      if (shape.k === 'raw') seq = shape.raw;
      else if (shape.k === 'value') seq = shape.value === MISSING ? '' : stringify(shape.value);
      else seq = String(shape.k === 'below' ? wm - shape.by : wm + shape.by);
      const parsedSeq: unknown = seq === '' ? undefined : JSON.parse(seq);
      // The hub numbers this session's events on from the snapshot.
      if (typeof parsedSeq === 'number' && Number.isFinite(parsedSeq)) {
        // A snapshot's seq of 2.5 restarts the numbering at 2 and -30 at 0. An infinite seq, or
        // one that is no number, leaves the numbering alone.
        run.numbered.set(st.s, Math.max(0, Math.floor(parsedSeq)));
      }
      // Here MISSING means the plain case, the step's own session, and not an absent member as
      // elsewhere.
      const sessionId = st.sessionId === MISSING ? st.s : st.sessionId;
      // With no subscribe in flight, 'pending' gives undefined, and the id is dropped when the
      // frame is written, just as for 'none'.
      const frameId =
        st.answer === 'pending' ? pending?.id : st.answer === 'other' ? 'sub-0-0' : MISSING;
      const data = withoutMissing({
        sessionId,
        turnId: 't1',
        incomplete: st.incomplete,
        events: [],
        seq: '@SEQ@',
      });
      // Unlike in an event, a seq that was left out is sent as null.
      const text = stringify({ type: 'session.snapshot', id: frameId, data }).replace(
        '"@SEQ@"',
        seq === '' ? 'null' : seq,
      );
      return deliver(run, text);
    }
    case 'subRefused': {
      const pending = run.inFlight.get(st.s);
      // Without a subscribe in flight there is nothing to refuse, so the step does nothing.
      if (!pending) return null;
      const data = withoutMissing({ code: st.code, message: 'no' });
      return deliver(run, stringify({ type: st.as, id: pending.id, data }));
    }
    case 'tick':
      passTime(run, st.ms);
      return null;
    case 'drop':
      currentSocket(run).drop();
      // No answer can reach the subscribes of a lost link, so they must not take part in the reset
      // rule.
      run.inFlight.clear();
      return null;
    case 'heal': {
      // Gives the client's reconnect timers time to open a new socket. It is also longer than the
      // minute after which `noteSent` drops unanswered subscribes.
      passTime(run, 61_000);
      const ws = currentSocket(run);
      // Only a socket still connecting is opened and welcomed; if the link was never lost, healing
      // just lets time pass.
      if (ws.readyState === 0) {
        ws.open();
        deliver(run, '{"type":"welcome","data":{}}');
      }
      return null;
    }
    case 'interactions':
      // Not awaited, so the answer of the mocked hub may arrive among the effects of this step, as
      // it would in the app.
      void h.state().refreshPendingInteractions('dev1');
      return null;
    case 'relogin':
      // The watermarks must fall to 0 here, but `numbered` is kept: the hub goes on counting for a
      // client that starts afresh.
      h.state().disconnect();
      run.inFlight.clear();
      connect(run);
      return null;
    default:
      return deliver(run, render(run, st));
  }
}

function connect(run: Run): void {
  run.h.socket.remoteSocket.connect('http://hub.test', 'fuzz-bearer-value');
  // `FakeWebSocket.last` throws when there is no socket, so connect has to create one before it
  // returns.
  const ws = currentSocket(run);
  ws.open();
  deliver(run, '{"type":"welcome","data":{}}');
}

function checkWatermarks(
  run: Run,
  before: Map<string, number>,
  st: Step,
  reset: string | null,
): void {
  const { latch } = run.h;
  for (const s of SESSIONS) {
    const prev = before.get(s) ?? 0;
    const now = latch.getSeqWatermark(s);
    // Also catches an infinite seq such as 1e999 being taken as the watermark, after which no
    // later event could be above it.
    if (!Number.isFinite(now) || now < 0) throw new Error(`watermark of ${s} is ${now}`);
    // The order of the cases matters: the end of a login and a deletion allow a fall to 0 whatever
    // frame came, so they are tested before the snapshot rule and the plain rule.
    if (st.k === 'relogin') {
      if (now !== 0) throw new Error(`watermark of ${s} outlived the login: ${now}`);
    } else if (latch.isSessionGone(s)) {
      if (now !== 0) throw new Error(`watermark of deleted ${s} is ${now}`);
    } else if (reset === s && prev > 0) {
      // A reset goes to 0 and not to the snapshot's seq: from 12, a snapshot with seq 9 must leave
      // 0. Where the watermark was 0 already there is nothing to reset, and the case is not
      // counted.
      if (now !== 0) throw new Error(`snapshot below the watermark of ${s} left it at ${now}`);
      totalResets += 1;
    } else if (now < prev) {
      throw new Error(
        `watermark of ${s} went down ${prev} → ${now} on ${JSON.stringify(st).slice(0, 300)}`,
      );
    }
    // The checked value becomes the baseline for the next step, so a fall is reported at the step
    // that caused it.
    before.set(s, now);
  }
}

beforeAll(() => {
  // Everything else, Date included, is faked and moves only by the advance calls. `settle` needs
  // the real setImmediate, and would hang on a faked one.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Set before the tests run, so that the client builds these sockets when it connects.
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeWebSocket;
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // The level comes first in the line because the test tells warnings and errors from plain
      // traces by that prefix.
      logLines.push(`${level} ${args.map(String).join(' ')}`);
    });
  }
});

afterAll(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

test('100,000 random frames: nothing escapes, publications stay as published, watermarks only rise', async () => {
  // Minimum and maximum length are equal, so each generated run has exactly 1000 steps; shrinking
  // after a failure keeps the length and simplifies the steps.
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: STEPS, maxLength: STEPS }), async (steps) => {
      // Timers, sockets and log lines of the previous run must go before the new link is made, or
      // an old timer could fire into it and `last` could return an old socket.
      jest.clearAllTimers();
      FakeWebSocket.reset();
      logLines.length = 0;
      const h = freshLink();
      const pubs = new Publications();
      // The subscription below reports changes only, so the initial state has to be recorded by
      // hand.
      pubs.record(h.state());
      h.store.useLinkStore.subscribe((state) => pubs.record(state));
      const run: Run = {
        h,
        pubs,
        numbered: new Map(),
        inFlight: new Map(),
        seenSent: 0,
        socket: undefined as unknown as FakeWebSocket,
        frames: 0,
      };
      connect(run);
      const marks = new Map<string, number>();
      try {
        for (let i = 0; i < steps.length; i += 1) {
          const st = steps[i];
          // Before the first step this picks up what connecting made the client send, so a
          // subscribe is known before a snapshot could answer it.
          noteSent(run);
          const reset = await perform(run, st);
          await settle();
          // Read again after the promises have run, since a step may send frames late; probe
          // answers delivered here are covered by the watermark check that follows.
          noteSent(run);
          checkWatermarks(run, marks, st, reset);
          // A listener's throw shows up only as a trace line, because the socket catches it.
          // Console lines at warn or error level fail the run as well.
          const threw = logLines.find(
            (line) => line.includes(' threw') || !line.startsWith('log '),
          );
          if (threw) throw new Error(`step ${i} (${st.k}): ${threw.slice(0, 300)}`);
          // Runs after steps 99, 199 and so on up to 999, ten times in a full run.
          if (i % 100 === 99) pubs.verify();
        }
        // Lets timers due within 300 ms publish what they still hold, so the last check and the
        // count of streams include it.
        jest.advanceTimersByTime(300);
        pubs.verify();
        totalStreams += Object.keys(h.state().streams).length;
      } finally {
        // Also reached when a check fails, so the link does not stay connected while fast-check
        // replays the run to shrink it.
        h.state().disconnect();
      }
    }),
    { numRuns: RUNS },
  );
  // These totals guard against a run that passes without having tried anything: enough frames
  // delivered, at least one reset by a snapshot, and at least one stream still published at the
  // end of a run.
  expect(totalFrames).toBeGreaterThanOrEqual(100_000);
  expect(totalResets).toBeGreaterThan(0);
  expect(totalStreams).toBeGreaterThan(0);
}, 180_000);
