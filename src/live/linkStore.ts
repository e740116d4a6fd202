/**
 * All live state of the realtime link: status, one stream per turn, done counters, the
 * pending asks and plans of one device, two signals and the deleted-session counter.
 * `startLiveState` makes the socket's callbacks this store's; what the store hears that
 * others act on (each notification, a session dropped, the end of a login) goes to the
 * listeners of `listenLive`.
 *
 * Events are folded synchronously into a private working copy (./fold) and published at most
 * once per 300 ms. Published records are never changed: a flush rebuilds only the streams and
 * blocks that changed since the last one, so everything else keeps its identity and the
 * screens can memoise on it.
 */
import { create } from 'zustand';

import { getItem, KEYS } from '../api/secureStorage';
import { isNonEmptyText } from '../lib/guards';
import {
  FOLDED_DONE,
  FOLDED_INTERACTIVE,
  foldEvent,
  newStream,
  restartStream,
  streamRecord,
  type WorkStream,
} from './fold';
import { createPendingRefresh } from './pendingRefresh';
import { remoteSocket } from '../transport/remoteSocket';
import {
  clearSeqWatermark,
  dropSubState,
  forgetAllSessions,
  handleLinkStatus,
  handleSessionSnapshot,
  handleSessionUnsubscribed,
  isSessionGone,
  isSessionHeld,
  markSessionGone,
  takeSeq,
  setSessionDropHandler,
} from '../transport/subscriptions';
import { trace } from '../lib/trace';
import type {
  InteractiveSignal,
  LinkStatus,
  NotifyEvent,
  NotifySignal,
  PendingAsk,
  PendingPlan,
  SessionEvent,
  TurnStream,
} from '../transport/types';

// The screens reach the latch through the live state, never the transport itself.
export {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  isSessionGone,
  isSessionSubscribed,
  requestUnsubscribe,
} from '../transport/subscriptions';

export const NotifyKindSessionDeleted = 'session_deleted';

const FLUSH_MS = 300;

/** Turns kept of sessions the latch does not hold; the oldest go first. */
export const STRAY_TURNS_MAX = 50;

export type LinkState = {
  status: LinkStatus;
  pendingAsks: readonly PendingAsk[];
  pendingPlans: readonly PendingPlan[];
  interactiveSignal: InteractiveSignal | null;
  notifySignal: NotifySignal | null;
  streams: Readonly<Record<string, TurnStream>>;
  sessionDoneVersion: Readonly<Record<string, number>>;
  pendingDeviceId: string | null;
  goneSeq: number;

  connect(): Promise<void>;
  disconnect(): void;
  /** The return to the foreground: a socket that may have died is checked or rebuilt. */
  ensureAlive(): void;
  refreshPendingInteractions(instanceId: string): Promise<void>;
  removePendingAsk(sessionId: string): void;
  removePendingPlan(sessionId: string): void;
  clearTurnStream(turnId: string): void;
  setPendingDeviceId(instanceId: string): void;
  clearPendingDeviceId(): void;
};

// ---- working copy -------------------------------------------------------------------------

const work = {
  asks: [] as PendingAsk[],
  plans: [] as PendingPlan[],
  interactiveSignal: null as InteractiveSignal | null,
  notifySignal: null as NotifySignal | null,
  streams: new Map<string, WorkStream>(),
  doneVersions: new Map<string, number>(),
};

// What changed since the last flush, so that untouched lists and maps keep their identity.
const changed = { asks: false, plans: false, streams: false, done: false };

let flushTimer: ReturnType<typeof setTimeout> | null = null;

const turnLocalOrders = new Map<string, Map<string, number>>();
const localOrderCounters = new Map<string, number>();

let interactiveCounter = 0;
let notifyCounter = 0;
let goneCounter = 0;

// Rises at every disconnect: a connect's storage reads begun before it leave the link down.
let linkEpoch = 0;

// Sessions whose last event was dropped as a repeat: a replay traces once, not per event.
const droppingSessions = new Set<string>();

// Turns begun by events of sessions nobody subscribed to, oldest first. The hub should send
// none; a hub that does must not grow the store, and every flush with it, without limit.
const strayTurns = new Set<string>();

const pending = createPendingRefresh(({ asks, plans }) => {
  if (asks !== null) {
    work.asks = asks;
    changed.asks = true;
  }
  if (plans !== null) {
    work.plans = plans;
    changed.plans = true;
  }
  scheduleFlush();
});

/** What the store hears that others act on; every member is optional. */
export type LiveListener = {
  /** Each hub notification as it comes: `notifySignal` keeps only a flush's last one. */
  notified?(event: NotifyEvent): void;
  /** A session deleted elsewhere, as the store drops it: before the drop is published. */
  sessionDropped?(sessionId: string): void;
  /** The end of a login: the link is down and its live state gone. */
  ended?(): void;
  /** The hub closed in a way that may mean it refuses the login; only its REST answer tells. */
  loginDoubt?(): void;
};

const listeners = new Set<LiveListener>();

/** Adds a listener; the function returned removes it. */
export function listenLive(listener: LiveListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// A listener that throws must not stop the store's own work, nor the listeners after it.
function tell<K extends keyof LiveListener>(
  name: K,
  ...args: Parameters<NonNullable<LiveListener[K]>>
): void {
  for (const listener of [...listeners]) {
    const hear = listener[name] as ((...a: typeof args) => void) | undefined;
    if (!hear) continue;
    try {
      hear.apply(listener, args);
    } catch (err) {
      trace('live', `${name} listener threw`, err instanceof Error ? err.message : String(err));
    }
  }
}

// Bound here once: called per event, it stays a plain local call.
const nonEmpty = isNonEmptyText;

// ---- folding ------------------------------------------------------------------------------

// The socket's frame reader made the envelope sound: ids and type are texts, seq a finite number.
function onSessionEvent(event: SessionEvent): void {
  const { seq, sessionId, turnId, type } = event;
  let stream = work.streams.get(turnId);
  if (stream && stream.sessionId !== sessionId) {
    // A turn id another session already holds: never fold into someone else's stream.
    if (!isSessionGone(sessionId)) {
      trace('stream', `turn ${turnId} belongs to another session; ${type} of ${sessionId} dropped`);
    }
    return;
  }
  // A late event of a session deleted elsewhere would bring back a stream nobody can open.
  const verdict = takeSeq(sessionId, seq);
  if (verdict !== 'taken') {
    if (verdict === 'repeat' && !droppingSessions.has(sessionId)) {
      droppingSessions.add(sessionId);
      trace('stream', `dropped ${type} seq=${seq} of ${sessionId} (not above the watermark)`);
    }
    return;
  }
  if (droppingSessions.size !== 0) droppingSessions.delete(sessionId);
  if (!stream) {
    stream = newStream(sessionId, turnId, type, nextLocalOrder(sessionId, turnId));
    work.streams.set(turnId, stream);
    if (!isSessionHeld(sessionId)) keepStray(turnId);
  }
  const outcome = foldEvent(stream, seq, type, event.payload);
  if (outcome === FOLDED_INTERACTIVE) {
    interactiveCounter += 1;
    work.interactiveSignal = {
      sessionId,
      toolName: stream.lastToolName as string,
      seq: interactiveCounter,
    };
  } else if (outcome === FOLDED_DONE) {
    work.doneVersions.set(sessionId, (work.doneVersions.get(sessionId) ?? 0) + 1);
    changed.done = true;
  }
  changed.streams = true;
  scheduleFlush();
}

function keepStray(turnId: string): void {
  strayTurns.add(turnId);
  if (strayTurns.size <= STRAY_TURNS_MAX) return;
  const oldest = strayTurns.values().next().value as string;
  strayTurns.delete(oldest);
  const stream = work.streams.get(oldest);
  // A turn cleared since, or whose session was subscribed to after all, is left alone.
  if (!stream || isSessionHeld(stream.sessionId)) return;
  work.streams.delete(oldest);
  turnLocalOrders.get(stream.sessionId)?.delete(oldest);
}

/**
 * The hub numbered the session's events anew (it restarted, say): the replay that follows the
 * snapshot holds the running turn from its start, so the turn is folded again from it rather
 * than added to what is held, which would show its text twice.
 */
function rebuildFromReplay(sessionId: string, turnId: string, seq: unknown): void {
  const old = work.streams.get(turnId);
  if (!old || old.sessionId !== sessionId) return;
  trace('stream', `turn ${turnId} renumbered by the hub; folded again from its replay`);
  const until = typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
  work.streams.set(turnId, restartStream(old, until));
  changed.streams = true;
  scheduleFlush();
}

function nextLocalOrder(sessionId: string, turnId: string): number {
  let orders = turnLocalOrders.get(sessionId);
  if (!orders) {
    orders = new Map();
    turnLocalOrders.set(sessionId, orders);
  }
  // A stream cleared and begun again keeps the place its turn already had.
  const known = orders.get(turnId);
  if (known !== undefined) return known;
  const order = (localOrderCounters.get(sessionId) ?? 0) + 1;
  localOrderCounters.set(sessionId, order);
  orders.set(turnId, order);
  return order;
}

// ---- publication --------------------------------------------------------------------------

function scheduleFlush(): void {
  if (flushTimer !== null) return;
  flushTimer = setTimeout(flush, FLUSH_MS);
}

// Built with fromEntries: a turn id "__proto__" becomes a key, never the map's prototype.
function publishedStreams(): Record<string, TurnStream> {
  const entries: [string, TurnStream][] = [];
  for (const [turnId, stream] of work.streams) {
    const record = stream.held ? stream.held.record : (stream.record ??= streamRecord(stream));
    entries.push([turnId, record]);
  }
  return Object.fromEntries(entries);
}

function publishedDone(): Record<string, number> {
  return Object.fromEntries(work.doneVersions);
}

function flush(): void {
  flushTimer = null;
  const next: Partial<LinkState> = {
    interactiveSignal: work.interactiveSignal,
    notifySignal: work.notifySignal,
  };
  if (changed.asks) next.pendingAsks = work.asks.slice();
  if (changed.plans) next.pendingPlans = work.plans.slice();
  if (changed.streams) next.streams = publishedStreams();
  if (changed.done) next.sessionDoneVersion = publishedDone();
  changed.asks = changed.plans = changed.streams = changed.done = false;
  useLinkStore.setState(next);
}

// ---- notifications ------------------------------------------------------------------------

function onNotify(event: NotifyEvent): void {
  tell('notified', event);
  const instanceId = pending.instanceId();
  if ((event.kind === 'ask_opened' || event.kind === 'plan_opened') && instanceId) {
    void pending.refresh(instanceId);
  }
  if (event.kind === NotifyKindSessionDeleted && nonEmpty(event.sessionId)) {
    dropSessionLocal(event.sessionId);
  }
  notifyCounter += 1;
  work.notifySignal = {
    kind: event.kind,
    sessionId: event.sessionId,
    turnId: event.turnId,
    instanceId: event.instanceId,
    status: event.status,
    sessionTitle: event.sessionTitle,
    seq: notifyCounter,
  };
  scheduleFlush();
}

// ---- module functions ---------------------------------------------------------------------

export function getTurnLocalOrder(sessionId: string, turnId: string): number | undefined {
  return turnLocalOrders.get(sessionId)?.get(turnId);
}

function withoutSession<T extends { sessionId: string }>(
  items: readonly T[],
  sessionId: string,
): T[] {
  return items.filter((item) => item.sessionId !== sessionId);
}

/** A session deleted elsewhere: every local trace goes, published at once. */
export function dropSessionLocal(sessionId: string): void {
  if (!nonEmpty(sessionId)) return;
  markSessionGone(sessionId);
  for (const [turnId, stream] of work.streams) {
    if (stream.sessionId === sessionId) work.streams.delete(turnId);
  }
  work.doneVersions.delete(sessionId);
  work.asks = withoutSession(work.asks, sessionId);
  work.plans = withoutSession(work.plans, sessionId);
  clearSeqWatermark(sessionId);
  droppingSessions.delete(sessionId);
  turnLocalOrders.delete(sessionId);
  localOrderCounters.delete(sessionId);
  dropSubState(sessionId);
  tell('sessionDropped', sessionId);
  goneCounter += 1;
  const state = useLinkStore.getState();
  const streams = Object.fromEntries(
    Object.entries(state.streams).filter(([, stream]) => stream.sessionId !== sessionId),
  );
  const done = { ...state.sessionDoneVersion };
  delete done[sessionId];
  trace('stream', `session ${sessionId} dropped`);
  useLinkStore.setState({
    streams,
    sessionDoneVersion: done,
    pendingAsks: withoutSession(state.pendingAsks, sessionId),
    pendingPlans: withoutSession(state.pendingPlans, sessionId),
    goneSeq: goneCounter,
  });
}

// ---- the store ----------------------------------------------------------------------------

export const useLinkStore = create<LinkState>()(() => ({
  status: 'idle',
  pendingAsks: [],
  pendingPlans: [],
  interactiveSignal: null,
  notifySignal: null,
  streams: {},
  sessionDoneVersion: {},
  pendingDeviceId: null,
  goneSeq: 0,

  async connect() {
    const epoch = linkEpoch;
    const [token, serverUrl] = await Promise.all([getItem(KEYS.token), getItem(KEYS.serverUrl)]);
    // A logout while storage was read: the link stays down.
    if (epoch !== linkEpoch) return;
    if (!nonEmpty(token) || !nonEmpty(serverUrl)) return;
    remoteSocket.connect(serverUrl, token);
  },

  disconnect() {
    linkEpoch += 1;
    remoteSocket.disconnect();
    // A refresh asked for or answered across the logout must not name the old device again.
    pending.reset();
    work.asks = [];
    work.plans = [];
    work.interactiveSignal = null;
    work.notifySignal = null;
    work.streams.clear();
    work.doneVersions.clear();
    droppingSessions.clear();
    strayTurns.clear();
    forgetAllSessions();
    // Published below as it now stands; an armed flush still fires and agrees with it.
    changed.asks = changed.plans = changed.streams = changed.done = false;
    useLinkStore.setState({
      status: 'idle',
      pendingAsks: [],
      pendingPlans: [],
      streams: {},
      sessionDoneVersion: {},
      interactiveSignal: null,
      notifySignal: null,
      goneSeq: 0,
    });
    tell('ended');
  },

  ensureAlive() {
    remoteSocket.ensureAlive();
  },

  refreshPendingInteractions(instanceId: string) {
    return pending.refresh(instanceId);
  },

  removePendingAsk(sessionId: string) {
    work.asks = withoutSession(work.asks, sessionId);
    changed.asks = true;
    scheduleFlush();
  },

  removePendingPlan(sessionId: string) {
    work.plans = withoutSession(work.plans, sessionId);
    changed.plans = true;
    scheduleFlush();
  },

  clearTurnStream(turnId: string) {
    if (!work.streams.delete(turnId)) return;
    changed.streams = true;
    scheduleFlush();
  },

  setPendingDeviceId(instanceId: string) {
    useLinkStore.setState({ pendingDeviceId: instanceId });
  },

  clearPendingDeviceId() {
    useLinkStore.setState({ pendingDeviceId: null });
  },
}));

function onStatus(status: LinkStatus): void {
  useLinkStore.setState({ status });
  handleLinkStatus(status);
  const instanceId = pending.instanceId();
  if (status === 'online' && instanceId) void pending.refresh(instanceId);
}

function onSessionSnapshot(sessionId: string, turnId: string, seq: unknown, stray: boolean): void {
  if (handleSessionSnapshot(sessionId, seq, stray) && turnId !== '') {
    rebuildFromReplay(sessionId, turnId, seq);
  }
}

/**
 * Makes the socket's callbacks and the latch's drop handler this store's: from here on, what
 * the hub sends is folded and published. Called once by the shell, before the first connect.
 */
export function startLiveState(): void {
  remoteSocket.onStatus = onStatus;
  remoteSocket.onSessionEvent = onSessionEvent;
  remoteSocket.onSessionUnsubscribed = handleSessionUnsubscribed;
  remoteSocket.onSessionSnapshot = onSessionSnapshot;
  remoteSocket.onNotify = onNotify;
  remoteSocket.onLoginDoubt = () => tell('loginDoubt');
  setSessionDropHandler(dropSessionLocal);
}
