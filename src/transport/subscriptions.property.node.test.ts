/**
 * The latch under random interleavings of callers, hub answers and link changes, driven by a
 * fake socket that keeps the real one's order at tear-down (requests rejected first, then
 * the status reported). Two claims: never two subscribe frames in flight for one session,
 * and every promise the latch hands out settles.
 */
import * as fc from 'fast-check';

import { freshLink, type Harness } from '../../test/linkHarness';
import type { LinkStatus, SessionSnapshot } from './types';

/**
 * Two sessions let operations on one interleave with the other, while few enough ids keep
 * collisions on the same session frequent.
 */
const SESSIONS = ['a', 'b'] as const;
type Sid = (typeof SESSIONS)[number];

type Op =
  | { op: 'ensure' | 'unsub' | 'snapshot' | 'confirm' | 'deleted'; s: Sid; seq?: number }
  | { op: 'error'; s: Sid; code: 'not_found' | 'forbidden' }
  | { op: 'drop' | 'reopen' | 'welcome' | 'wait3s' | 'disconnect' | 'event'; s?: Sid };

const sid = fc.constantFrom(...SESSIONS);
/**
 * The weights add up to 18. An ensure is drawn 4 times in 18, while one particular link operation
 * such as 'drop' comes up 3/18 × 1/5, about once in 30.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant('ensure' as const), s: sid }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('unsub' as const), s: sid }) },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant('snapshot' as const), s: sid, seq: fc.nat(20) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('error' as const),
      s: sid,
      code: fc.constantFrom('not_found' as const, 'forbidden' as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('confirm' as const), s: sid }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('deleted' as const), s: sid }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('event' as const), s: sid }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constantFrom(
        'drop' as const,
        'reopen' as const,
        'welcome' as const,
        'wait3s' as const,
        'disconnect' as const,
      ),
    }),
  },
);

type Pending = { resolve(s: SessionSnapshot): void; reject(e: Error): void };

/** The socket's behaviour as the latch sees it. */
class FakeLink {
  /**
   * Separate from `status`: after a reopen the link is open but still 'connecting', and subscribes
   * are already accepted.
   */
  open = true;
  status: LinkStatus = 'online';
  /**
   * Set by disconnect and cleared only by 'reopen'. While it is set, drops and forced reconnects
   * do nothing.
   */
  userClosed = false;
  readonly inflight = new Map<Sid, Pending[]>();
  violations: string[] = [];
  /**
   * Starts above the largest generated snapshot seq, 20, so a snapshot that follows an event
   * carries a lower number than that event.
   */
  private eventSeq = 100;

  constructor(private readonly h: Harness) {
    const rs = h.socket.remoteSocket;
    jest.spyOn(rs, 'subscribeSession').mockImplementation((s: string) => {
      if (!this.open) return Promise.reject(new Error('offline'));
      const list = this.inflight.get(s as Sid) ?? [];
      // Recorded instead of thrown: a throw here could end up as a rejected promise, which the
      // property counts as settled.
      if (list.length > 0) this.violations.push(`second subscribe of ${s} in flight`);
      return new Promise<SessionSnapshot>((resolve, reject) => {
        list.push({ resolve, reject });
        this.inflight.set(s as Sid, list);
      });
    });
    // Sends no answer. A confirmation comes only from a 'confirm' operation, so many unsubscribes
    // are left to the timer or a link change.
    jest.spyOn(rs, 'unsubscribeSession').mockImplementation(() => {});
    jest.spyOn(rs, 'forceReconnect').mockImplementation(() => {
      if (this.userClosed) return;
      this.teardown();
      this.open = true;
      this.setStatus('connecting');
    });
    jest.spyOn(rs, 'disconnect').mockImplementation(() => {
      this.userClosed = true;
      this.teardown();
      this.open = false;
      this.setStatus('idle');
    });
  }

  setStatus(s: LinkStatus): void {
    // An unchanged status is not reported, so a second 'reopen' while connecting rejects requests
    // without any status callback.
    if (s === this.status) return;
    this.status = s;
    this.h.socket.remoteSocket.onStatus!(s);
  }

  /** Pending requests are rejected before the status change is reported. */
  teardown(): void {
    const all = [...this.inflight.values()].flat();
    // Emptied before the status is reported, so a subscribe sent from the status handler does not
    // count as a second one in flight.
    this.inflight.clear();
    for (const p of all) p.reject(new Error('offline'));
  }

  answer(s: Sid): Pending | undefined {
    const list = this.inflight.get(s);
    const first = list?.shift();
    // An empty list must be removed, because the property uses `inflight.has` to mean that a frame
    // is pending.
    if (list && list.length === 0) this.inflight.delete(s);
    return first;
  }

  run(op: Op): void {
    const rs = this.h.socket.remoteSocket;
    switch (op.op) {
      case 'snapshot': {
        const p = this.answer(op.s!);
        if (!p) return;
        // The snapshot callback runs before the promise resolves, so code awaiting the subscribe
        // finds the snapshot already delivered.
        rs.onSessionSnapshot?.(op.s!, 't', op.seq, false);
        p.resolve({ sessionId: op.s!, turnId: 't', seq: op.seq, incomplete: false });
        return;
      }
      case 'error':
        this.answer(op.s)?.reject(new this.h.errors.CmdError(op.code, 'refused'));
        return;
      case 'confirm':
        // Sent whether or not an unsubscribe is pending, so stray confirmations are covered too.
        rs.onSessionUnsubscribed!(op.s!);
        return;
      case 'deleted':
        rs.onNotify!({ kind: 'session_deleted', sessionId: op.s });
        return;
      case 'event':
        this.eventSeq += 1;
        rs.onSessionEvent!({
          seq: this.eventSeq,
          sessionId: op.s!,
          turnId: `turn-${op.s}`,
          type: 'content',
          payload: { content: 'x' },
        });
        return;
      case 'drop':
        if (this.userClosed || !this.open) return;
        this.teardown();
        this.open = false;
        this.setStatus('offline');
        return;
      case 'reopen':
        this.userClosed = false;
        // Requests made on the previous socket are rejected even if it was still open; none
        // carries over to the new one.
        this.teardown();
        this.open = true;
        this.setStatus('connecting');
        return;
      case 'welcome':
        // Ignored after a drop until the link has been opened again.
        if (this.open) this.setStatus('online');
        return;
      case 'wait3s':
        jest.advanceTimersByTime(3000);
        return;
      case 'disconnect':
        this.h.state().disconnect();
        return;
      default:
        return;
    }
  }
}

/**
 * Lets chained promise callbacks run. Waiting on setTimeout would hang here, as the timers are
 * faked.
 */
async function microtasks(n = 6): Promise<void> {
  for (let i = 0; i < n; i += 1) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('no two subscribes in flight per session, and every promise settles', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 60 }), async (ops) => {
      // Each sequence starts from a fresh link, so a failing one can be replayed and shrunk
      // without state left by earlier runs.
      const h = freshLink();
      const link = new FakeLink(h);
      const promises: { settled: boolean; op: string }[] = [];
      const track = (op: string, p: Promise<void>) => {
        const entry = { settled: false, op };
        promises.push(entry);
        // Resolved and rejected both count as settled. Handling both also keeps expected failures
        // from being reported as unhandled rejections.
        p.then(
          () => (entry.settled = true),
          () => (entry.settled = true),
        );
      };
      for (const op of ops) {
        if (op.op === 'ensure') track(`ensure ${op.s}`, h.latch.ensureSubscribed(op.s));
        else if (op.op === 'unsub') track(`unsub ${op.s}`, h.latch.requestUnsubscribe(op.s));
        else link.run(op);
        // Lets the latch react before the checks and the next operation.
        await microtasks();
        expect(link.violations).toEqual([]);
        for (const s of SESSIONS) {
          // The published phase agrees with the tables: subscribed only with no frame pending.
          if (h.latch.isSessionSubscribed(s)) expect(link.inflight.has(s)).toBe(false);
        }
      }
      // Let the world settle: the link goes down (every request rejected), timers run out.
      link.run({ op: 'drop' });
      jest.advanceTimersByTime(3000);
      await microtasks(20);
      // Compares labels rather than a count, so a failure names the stuck calls, for example
      // ['ensure a'].
      expect(promises.filter((p) => !p.settled).map((p) => p.op)).toEqual([]);
      expect(link.violations).toEqual([]);
    }),
    { numRuns: 300 },
  );
});
