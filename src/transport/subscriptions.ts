/**
 * The subscription latch: the one path to subscribe to or unsubscribe from a session.
 * Screens ask at any moment (focus, blur, background, refresh, a send that finds the
 * subscription lost) while replies are still on their way; the latch keeps one phase per
 * session so that at most one subscribe is in flight and late answers never overwrite the
 * state of a newer attempt.
 */
import { CmdError } from '../lib/cmdError';
import { errorText } from '../lib/errorText';
import { trace } from '../lib/trace';
import { remoteSocket } from './remoteSocket';
import type { LinkStatus, SessionSnapshot } from './types';

export type SubPhase = 'unsubscribed' | 'subscribing' | 'subscribed' | 'unsubscribing';

const UNSUBSCRIBE_CONFIRM_MS = 3000;

type Attempt = { promise: Promise<void>; ticket: object };
type Waiter = { promise: Promise<void>; resolve: () => void };

const subPhases = new Map<string, SubPhase>();
const inflightSubs = new Map<string, Attempt>();
const unsubWaiters = new Map<string, Waiter>();
const unsubTimers = new Map<string, ReturnType<typeof setTimeout>>();
const pendingUnsubs = new Set<string>();
const snapshotTurnIds = new Map<string, string>();
const snapshotIncomplete = new Map<string, boolean>();
const goneSessions = new Set<string>();
// Owned by the link store's event fold; kept here because a snapshot may reset it.
const seqWatermarks = new Map<string, number>();

const settled = Promise.resolve();

/** Called on a "not_found" subscribe answer; the link store installs its dropSessionLocal. */
let dropSession: (sessionId: string) => void = (sessionId) => {
  markSessionGone(sessionId);
  dropSubState(sessionId);
};

export function setSessionDropHandler(handler: (sessionId: string) => void): void {
  dropSession = handler;
}

function phaseOf(sessionId: string): SubPhase {
  return subPhases.get(sessionId) ?? 'unsubscribed';
}

function setPhase(sessionId: string, phase: SubPhase): void {
  if (phase === 'unsubscribed') subPhases.delete(sessionId);
  else subPhases.set(sessionId, phase);
}

function isNotFound(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'not_found'
  );
}

export function ensureSubscribed(sessionId: string): Promise<void> {
  if (goneSessions.has(sessionId)) {
    return Promise.reject(new CmdError('not_found', 'session_deleted'));
  }
  const phase = phaseOf(sessionId);
  if (phase === 'subscribed') return settled;
  const inflight = inflightSubs.get(sessionId);
  if (inflight) return inflight.promise;
  if (phase === 'unsubscribing') {
    const waiter = unsubWaiters.get(sessionId);
    if (waiter) return waiter.promise.then(() => ensureSubscribed(sessionId));
    setPhase(sessionId, 'unsubscribed');
  }
  return startAttempt(sessionId);
}

function owns(sessionId: string, ticket: object): boolean {
  return inflightSubs.get(sessionId)?.ticket === ticket;
}

function startAttempt(sessionId: string): Promise<void> {
  const ticket = {};
  let request: Promise<SessionSnapshot>;
  try {
    request = remoteSocket.subscribeSession(sessionId);
  } catch (err) {
    request = Promise.reject(err);
  }
  trace('latch', `subscribe ${sessionId}`);
  const promise = request.then(
    (snapshot) => {
      if (!owns(sessionId, ticket)) return;
      inflightSubs.delete(sessionId);
      const data: Partial<SessionSnapshot> =
        typeof snapshot === 'object' && snapshot !== null ? snapshot : {};
      snapshotTurnIds.set(sessionId, typeof data.turnId === 'string' ? data.turnId : '');
      snapshotIncomplete.set(sessionId, data.incomplete === true);
      setPhase(sessionId, 'subscribed');
      trace('latch', `subscribed ${sessionId}`);
      if (pendingUnsubs.delete(sessionId)) void requestUnsubscribe(sessionId);
    },
    (err: unknown) => {
      if (owns(sessionId, ticket)) {
        inflightSubs.delete(sessionId);
        setPhase(sessionId, 'unsubscribed');
        // Its unsubscribe callers have completed already; a mark left behind would tear
        // down the next successful subscribe of a screen that came back.
        pendingUnsubs.delete(sessionId);
      }
      trace('latch', `subscribe failed ${sessionId}: ${errorText(err, String(err))}`);
      if (isNotFound(err)) dropSession(sessionId);
      throw err;
    },
  );
  setPhase(sessionId, 'subscribing');
  inflightSubs.set(sessionId, { promise, ticket });
  return promise;
}

export function requestUnsubscribe(sessionId: string): Promise<void> {
  const phase = phaseOf(sessionId);
  if (phase === 'unsubscribed') {
    pendingUnsubs.delete(sessionId);
    return settled;
  }
  if (phase === 'unsubscribing') return unsubWaiters.get(sessionId)?.promise ?? settled;
  if (phase === 'subscribing') {
    const inflight = inflightSubs.get(sessionId);
    if (!inflight) return settled;
    pendingUnsubs.add(sessionId);
    return inflight.promise.then(
      () => requestUnsubscribe(sessionId),
      () => undefined,
    );
  }
  setPhase(sessionId, 'unsubscribing');
  trace('latch', `unsubscribe ${sessionId}`);
  try {
    remoteSocket.unsubscribeSession(sessionId);
  } catch {
    // the confirmation timer settles it
  }
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  unsubWaiters.set(sessionId, { promise, resolve });
  const timer = setTimeout(() => {
    if (unsubTimers.get(sessionId) !== timer) return;
    unsubTimers.delete(sessionId);
    if (phaseOf(sessionId) !== 'unsubscribing') return;
    const waiter = unsubWaiters.get(sessionId);
    unsubWaiters.delete(sessionId);
    setPhase(sessionId, 'unsubscribed');
    trace('latch', `unsubscribe of ${sessionId} not confirmed → rebuilding the socket`);
    remoteSocket.forceReconnect();
    waiter?.resolve();
  }, UNSUBSCRIBE_CONFIRM_MS);
  unsubTimers.set(sessionId, timer);
  return promise;
}

/**
 * The socket's "session.snapshot", heard in the message handler itself. The watermark check
 * cannot wait for the subscribe's continuation: the replayed events follow the snapshot in
 * the same read from the network and would be folded (or dropped) before it runs.
 * Returns true when the hub's numbering went back below what we have seen: the watermark is
 * then 0, so its new events are not taken for repeats.
 */
export function handleSessionSnapshot(sessionId: string, seq: unknown, stray = false): boolean {
  // A late answer to a subscribe that timed out says nothing about the one in flight.
  if (stray || phaseOf(sessionId) !== 'subscribing') return false;
  const watermark = seqWatermarks.get(sessionId) ?? 0;
  if (typeof seq !== 'number' || !(seq < watermark)) return false;
  trace('latch', `watermark reset ${sessionId} (${watermark} → snapshot ${seq})`);
  seqWatermarks.set(sessionId, 0);
  return true;
}

/** The socket's "session.unsubscribed": only an unsubscribe in flight is settled by it. */
export function handleSessionUnsubscribed(sessionId: string): void {
  if (phaseOf(sessionId) !== 'unsubscribing') return;
  const timer = unsubTimers.get(sessionId);
  if (timer) clearTimeout(timer);
  unsubTimers.delete(sessionId);
  const waiter = unsubWaiters.get(sessionId);
  unsubWaiters.delete(sessionId);
  setPhase(sessionId, 'unsubscribed');
  trace('latch', `unsubscribed ${sessionId}`);
  waiter?.resolve();
}

/** The latch's share of the socket's status: a new socket carries no subscriptions. */
export function handleLinkStatus(status: LinkStatus): void {
  if (status === 'online') return;
  resetAllSubPhases();
  snapshotTurnIds.clear();
  snapshotIncomplete.clear();
}

/** Subscribed, or on the way in or out: the latch has this session in hand. */
export function isSessionHeld(sessionId: string): boolean {
  return subPhases.has(sessionId);
}

export function isSessionSubscribed(sessionId: string): boolean {
  return phaseOf(sessionId) === 'subscribed';
}

export function getSessionSnapshotTurnId(sessionId: string): string {
  return snapshotTurnIds.get(sessionId) ?? '';
}

export function consumeSnapshotIncomplete(sessionId: string): boolean {
  const flag = snapshotIncomplete.get(sessionId) ?? false;
  snapshotIncomplete.delete(sessionId);
  return flag;
}

export function isSessionGone(sessionId: string): boolean {
  return goneSessions.has(sessionId);
}

export function markSessionGone(sessionId: string): void {
  goneSessions.add(sessionId);
}

/** Removes every trace of the session from the latch but its gone mark. */
export function dropSubState(sessionId: string): void {
  subPhases.delete(sessionId);
  inflightSubs.delete(sessionId);
  pendingUnsubs.delete(sessionId);
  const timer = unsubTimers.get(sessionId);
  if (timer) clearTimeout(timer);
  unsubTimers.delete(sessionId);
  snapshotTurnIds.delete(sessionId);
  snapshotIncomplete.delete(sessionId);
  const waiter = unsubWaiters.get(sessionId);
  unsubWaiters.delete(sessionId);
  waiter?.resolve();
}

export function resetAllSubPhases(): void {
  subPhases.clear();
  inflightSubs.clear();
  for (const timer of unsubTimers.values()) clearTimeout(timer);
  unsubTimers.clear();
  const waiters = [...unsubWaiters.values()];
  unsubWaiters.clear();
  pendingUnsubs.clear();
  for (const waiter of waiters) waiter.resolve();
}

/** The end of a login: the latch, the snapshots, the gone marks and the watermarks. */
export function forgetAllSessions(): void {
  resetAllSubPhases();
  snapshotTurnIds.clear();
  snapshotIncomplete.clear();
  goneSessions.clear();
  seqWatermarks.clear();
}

/**
 * The event fold's check, in one call: "taken" raises the watermark to `seq`; a repeat or an
 * event of a session gone changes nothing.
 */
export function takeSeq(sessionId: string, seq: number): 'taken' | 'repeat' | 'gone' {
  if (goneSessions.has(sessionId)) return 'gone';
  if (seq <= (seqWatermarks.get(sessionId) ?? 0)) return 'repeat';
  seqWatermarks.set(sessionId, seq);
  return 'taken';
}

export function getSeqWatermark(sessionId: string): number {
  return seqWatermarks.get(sessionId) ?? 0;
}

export function clearSeqWatermark(sessionId: string): void {
  seqWatermarks.delete(sessionId);
}
