/**
 * All live state of the realtime link: status, one stream per turn, done counters, the
 * pending asks and plans of one device, two signals and the deleted-session counter.
 *
 * Events are folded synchronously into a private working copy and published at most once
 * per 300 ms. Published records are never changed: a flush rebuilds only the streams and
 * blocks that changed since the last one, so everything else keeps its identity and the
 * screens can memoise on it. Per event the fold is O(1) whatever the length of the turn.
 */
import { create } from 'zustand';

import { listPendingAsks, listPendingPlans } from '../api/hub';
import { getItem, KEYS } from '../api/secureStorage';
import {
  isNonEmptyText,
  isRecord,
  pendingAsksOf,
  pendingPlansOf,
  type PendingAskItem,
  type PendingPlanItem,
} from '../api/wire';

import { clearSessionDraft } from './drafts';
import { remoteSocket } from './remoteSocket';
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
} from './subscriptions';
import { trace } from './trace';
import type {
  InteractiveSignal,
  LinkStatus,
  NotifyEvent,
  NotifySignal,
  PendingAsk,
  PendingPlan,
  SessionEvent,
  StreamBlock,
  StreamBlockType,
  TurnStream,
} from './types';

export {
  consumeSnapshotIncomplete,
  dropSubState,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  isSessionGone,
  isSessionSubscribed,
  requestUnsubscribe,
  resetAllSubPhases,
  type SubPhase,
} from './subscriptions';

/** Tools that wait for the user's answer. */
export const INTERACTIVE_TOOLS: ReadonlySet<string> = new Set(['ask', 'planner']);

const FLUSH_MS = 300;
/** Pieces a block keeps apart before joining them. */
const TAIL_JOIN = 32;

/** Turns kept of sessions the latch does not hold; the oldest go first. */
export const STRAY_TURNS_MAX = 50;

/** One system notification per session and kind within this time; a burst says it once. */
export const NOTIFY_COALESCE_MS = 3000;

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
  refreshPendingInteractions(instanceId: string): Promise<void>;
  removePendingAsk(sessionId: string): void;
  removePendingPlan(sessionId: string): void;
  clearTurnStream(turnId: string): void;
  setPendingDeviceId(instanceId: string): void;
  clearPendingDeviceId(): void;
};

// ---- working copy -------------------------------------------------------------------------

/** A block of the working copy; `record` is its last published form, null once changed. */
type WorkBlock = {
  type: StreamBlockType;
  id: string | null;
  content: string;
  toolName: string;
  args: Record<string, unknown> | null;
  toolStatus: string | null;
  record: StreamBlock | null;
  /**
   * Pieces not yet in `content`, joined when the record is built: a piece kept in a list is
   * one surviving object per event where `content += piece` makes two, and survivors are
   * what the young-generation collector pays for.
   */
  tail: string[] | null;
};

type WorkStream = {
  sessionId: string;
  turnId: string;
  running: boolean;
  lastEvent: string;
  localOrder: number;
  lastToolName?: string;
  userInput?: string;
  userImages?: readonly string[];
  doneStatus?: string;
  blocks: WorkBlock[];
  /** First block of each type by id, so a piece finds its block without a scan. */
  byId: Record<StreamBlockType, Map<string, WorkBlock>>;
  /** Last published record; null once anything changed. */
  record: TurnStream | null;
  /**
   * While the turn is folded again from a replay: the record the screens keep seeing until
   * the replay reaches `until`, so a half-rebuilt turn is never shown.
   */
  held: { record: TurnStream; until: number } | null;
};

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

let interactionInstanceId = '';
// Rises at every disconnect: work begun before it (a connect's storage reads, a refresh's
// answers) sees the change and leaves the new state alone.
let linkEpoch = 0;
let refreshInFlight = false;
let refreshAgain = false;
let refreshAgainId = '';

// Sessions whose last event was dropped as a repeat: a replay traces once, not per event.
const droppingSessions = new Set<string>();

// Turns begun by events of sessions nobody subscribed to, oldest first. The hub should send
// none; a hub that does must not grow the store, and every flush with it, without limit.
const strayTurns = new Set<string>();

// Last time a notification of each session and kind was shown.
const notifiedAt = new Map<string, number>();

// ---- helpers ------------------------------------------------------------------------------

// Bound here once: called per event, they stay plain local calls.
const nonEmpty = isNonEmptyText;
const isObject = isRecord;
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

function blockRecord(block: WorkBlock): StreamBlock {
  if (block.tail !== null) {
    block.content += block.tail.join('');
    block.tail = null;
  }
  if (block.type !== 'tool') return { type: block.type, id: block.id, content: block.content };
  return {
    type: 'tool',
    id: block.id,
    content: block.content,
    toolName: block.toolName,
    args: block.args,
    toolStatus: block.toolStatus,
  };
}

function streamRecord(stream: WorkStream): TurnStream {
  const blocks = new Array<StreamBlock>(stream.blocks.length);
  for (let i = 0; i < stream.blocks.length; i += 1) {
    const block = stream.blocks[i];
    blocks[i] = block.record ??= blockRecord(block);
  }
  const record: {
    -readonly [K in keyof TurnStream]: TurnStream[K];
  } = {
    sessionId: stream.sessionId,
    turnId: stream.turnId,
    running: stream.running,
    lastEvent: stream.lastEvent,
    blocks,
    localOrder: stream.localOrder,
  };
  if (stream.lastToolName !== undefined) record.lastToolName = stream.lastToolName;
  if (stream.userInput !== undefined) record.userInput = stream.userInput;
  if (stream.userImages !== undefined) record.userImages = stream.userImages;
  if (stream.doneStatus !== undefined) record.doneStatus = stream.doneStatus;
  return record;
}

function newBlock(type: StreamBlockType, id: string | null, content: string): WorkBlock {
  return {
    type,
    id,
    content,
    toolName: 'call',
    args: null,
    toolStatus: null,
    record: null,
    tail: null,
  };
}

function appendText(block: WorkBlock, piece: string): void {
  if (block.tail === null) {
    block.tail = [piece];
  } else if (block.tail.push(piece) === TAIL_JOIN) {
    // Joined while young: the pieces die before a collection has to copy them.
    block.content += block.tail.join('');
    block.tail = null;
  }
  block.record = null;
}

function appendBlock(stream: WorkStream, block: WorkBlock): void {
  stream.blocks.push(block);
  if (block.id !== null && !stream.byId[block.type].has(block.id)) {
    stream.byId[block.type].set(block.id, block);
  }
}

function lastBlock(stream: WorkStream): WorkBlock | undefined {
  return stream.blocks[stream.blocks.length - 1];
}

// ---- folding ------------------------------------------------------------------------------

function foldPiece(stream: WorkStream, type: 'text' | 'thinking', piece: string, rawId: unknown) {
  const id = nonEmpty(rawId) ? rawId : null;
  let target: WorkBlock | undefined;
  if (id !== null) {
    target = stream.byId[type].get(id);
  } else {
    const last = lastBlock(stream);
    if (last && last.type === type) target = last;
  }
  if (target) {
    if (piece !== '') appendText(target, piece);
  } else {
    appendBlock(stream, newBlock(type, id, piece));
  }
}

function foldTool(
  stream: WorkStream,
  sessionId: string,
  ready: boolean,
  p: Record<string, unknown>,
) {
  const id = asText(p.toolCallId);
  const name = typeof p.toolName === 'string' ? p.toolName : 'call';
  const args = ready && isObject(p.arguments) ? p.arguments : null;
  const existing = id !== '' ? stream.byId.tool.get(id) : undefined;
  if (existing) {
    if (args) {
      existing.args = args;
      existing.record = null;
    }
  } else {
    const block = newBlock('tool', id === '' ? null : id, '');
    block.toolName = name;
    block.args = args;
    appendBlock(stream, block);
  }
  if (ready) {
    stream.lastToolName = name;
    if (INTERACTIVE_TOOLS.has(name)) {
      interactiveCounter += 1;
      work.interactiveSignal = { sessionId, toolName: name, seq: interactiveCounter };
    }
  }
}

function foldToolResult(stream: WorkStream, p: Record<string, unknown>) {
  const id = asText(p.toolCallId);
  const content = typeof p.uiContent === 'string' ? p.uiContent : '';
  const status = typeof p.status === 'string' ? p.status : null;
  if (id === '' || (content === '' && status === null)) return;
  const existing = stream.byId.tool.get(id);
  if (existing) {
    if (content !== '') existing.content = content;
    if (status !== null) existing.toolStatus = status;
    existing.record = null;
  } else {
    const block = newBlock('tool', id, content);
    block.toolName = typeof p.toolName === 'string' ? p.toolName : 'call';
    block.toolStatus = status;
    appendBlock(stream, block);
  }
}

function foldError(stream: WorkStream, p: Record<string, unknown>, raw: unknown) {
  stream.running = false;
  let message: string;
  if ('message' in p && p.message !== undefined && p.message !== null) {
    message = typeof p.message === 'string' ? p.message : safeJson(p.message);
  } else {
    message = raw === undefined || raw === null ? '{}' : safeJson(raw);
  }
  const piece = `\n[错误] ${message}`;
  const last = lastBlock(stream);
  if (last && last.type === 'text') {
    appendText(last, piece);
  } else {
    appendBlock(stream, newBlock('text', null, piece));
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function newStream(sessionId: string, turnId: string, type: string, order: number): WorkStream {
  return {
    sessionId,
    turnId,
    running: true,
    lastEvent: type,
    localOrder: order,
    blocks: [],
    byId: { text: new Map(), thinking: new Map(), tool: new Map() },
    record: null,
    held: null,
  };
}

function onSessionEvent(event: SessionEvent): void {
  const { sessionId, turnId, type } = event;
  if (!nonEmpty(sessionId) || !nonEmpty(type) || typeof turnId !== 'string') return;
  const seq = typeof event.seq === 'number' && Number.isFinite(event.seq) ? event.seq : 0;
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
  if (stream.held !== null && seq >= stream.held.until) stream.held = null;
  stream.lastEvent = type;
  stream.record = null;
  const raw = event.payload;
  const p = isObject(raw) ? raw : {};
  switch (type) {
    case 'content':
      foldPiece(stream, 'text', asText(p.content), p.contentBlockId);
      break;
    case 'thinking':
      foldPiece(stream, 'thinking', asText(p.thinking), p.contentBlockId);
      break;
    case 'tool_call':
      foldTool(stream, sessionId, false, p);
      break;
    case 'tool_ready':
      foldTool(stream, sessionId, true, p);
      break;
    case 'tool_result':
      foldToolResult(stream, p);
      break;
    case 'user_input': {
      const content = asText(p.content);
      if (content !== '') stream.userInput = content;
      // Only texts are image addresses; anything else would be drawn as a broken image.
      const images = Array.isArray(p.images) ? p.images.filter(nonEmpty) : [];
      if (images.length > 0) stream.userImages = images;
      break;
    }
    case 'error':
      foldError(stream, p, raw);
      break;
    case 'done':
      stream.running = false;
      stream.doneStatus = typeof p.status === 'string' ? p.status : 'completed';
      work.doneVersions.set(sessionId, (work.doneVersions.get(sessionId) ?? 0) + 1);
      changed.done = true;
      break;
    default:
      break;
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
  const fresh = newStream(sessionId, turnId, old.lastEvent, old.localOrder);
  const until = typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
  if (until > 0) {
    fresh.held = { record: old.held?.record ?? (old.record ??= streamRecord(old)), until };
  }
  work.streams.set(turnId, fresh);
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

// ---- pending interactions -----------------------------------------------------------------

function toPendingAsk(item: PendingAskItem, instanceId: string, at: number): PendingAsk {
  return { instanceId, sessionId: item.sessionId, questions: item.questions, at };
}

function toPendingPlan(item: PendingPlanItem, instanceId: string, at: number): PendingPlan {
  return {
    instanceId,
    sessionId: item.sessionId,
    round: item.round,
    title: item.title ?? null,
    content: item.content ?? null,
    at,
  };
}

async function refreshInteractions(instanceId: string): Promise<void> {
  if (!nonEmpty(instanceId)) return;
  if (refreshInFlight) {
    refreshAgain = true;
    refreshAgainId = instanceId;
    return;
  }
  refreshInFlight = true;
  interactionInstanceId = instanceId;
  const epoch = linkEpoch;
  try {
    const [asks, plans] = await Promise.allSettled([
      listPendingAsks(instanceId),
      listPendingPlans(instanceId),
    ]);
    // Answers for a login that has ended since.
    if (epoch !== linkEpoch) return;
    const at = Date.now();
    if (asks.status === 'fulfilled') {
      work.asks = pendingAsksOf(asks.value).asks.map((item) => toPendingAsk(item, instanceId, at));
      changed.asks = true;
    }
    if (plans.status === 'fulfilled') {
      work.plans = pendingPlansOf(plans.value).plans.map((item) =>
        toPendingPlan(item, instanceId, at),
      );
      changed.plans = true;
    }
    scheduleFlush();
  } finally {
    refreshInFlight = false;
    if (refreshAgain) {
      refreshAgain = false;
      void refreshInteractions(refreshAgainId);
    }
  }
}

// ---- notifications ------------------------------------------------------------------------

/** Title and body of the system notification for a hub notification, or null for none. */
export function pushText(event: NotifyEvent): { title: string; body: string } | null {
  const title = typeof event.sessionTitle === 'string' ? event.sessionTitle.trim() : '';
  const who = title !== '' ? `「${title}」` : `会话 ${asText(event.sessionId).slice(0, 8)}`;
  switch (event.kind) {
    case 'turn_done':
      return { title: '回复已完成', body: `${who}的回复已完成` };
    case 'ask_opened':
      return { title: '问询待回答', body: `${who}中模型发起了问询，等待你的回答` };
    case 'plan_opened':
      return { title: '规划待审批', body: `${who}中模型提交了规划，等待审批` };
    case 'executor_offline':
      return {
        title: '执行端已离线',
        body: `执行端 ${asText(event.instanceId).slice(0, 8)} 已失联，需重新拉起后才能继续`,
      };
    default:
      return null;
  }
}

type NotificationsModule = typeof import('../notify/notifications');

/** False for a repeat of the same kind for the same session (or device) within the window. */
function firstOfBurst(event: NotifyEvent): boolean {
  const who = event.kind === 'executor_offline' ? event.instanceId : event.sessionId;
  const key = `${event.kind}\u0000${asText(who)}`;
  const now = Date.now();
  const last = notifiedAt.get(key);
  if (last !== undefined && now - last < NOTIFY_COALESCE_MS) return false;
  if (notifiedAt.size >= 256) {
    for (const [k, at] of notifiedAt) if (now - at >= NOTIFY_COALESCE_MS) notifiedAt.delete(k);
    if (notifiedAt.size >= 1024) notifiedAt.clear();
  }
  notifiedAt.set(key, now);
  return true;
}

function presentPushNotification(event: NotifyEvent): void {
  const text = pushText(event);
  if (!text || !firstOfBurst(event)) return;
  try {
    // Loaded on first use: the store must load in plain node, where the platform is absent.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const notifications = require('../notify/notifications') as NotificationsModule;
    notifications
      .presentNotification({
        title: text.title,
        body: text.body,
        channelId: notifications.MESSAGES_CHANNEL_ID,
        data: {
          kind: event.kind,
          sessionId: nonEmpty(event.sessionId) ? event.sessionId : null,
          turnId: nonEmpty(event.turnId) ? event.turnId : null,
          instanceId: nonEmpty(event.instanceId) ? event.instanceId : null,
        },
      })
      .catch(() => undefined);
  } catch {
    // a notification that cannot be shown is not the link's failure
  }
}

function onNotify(event: NotifyEvent): void {
  if (!isObject(event)) return;
  presentPushNotification(event);
  if ((event.kind === 'ask_opened' || event.kind === 'plan_opened') && interactionInstanceId) {
    void refreshInteractions(interactionInstanceId);
  }
  if (event.kind === 'session_deleted' && nonEmpty(event.sessionId)) {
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
  clearSessionDraft(sessionId);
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
    // A refresh asked for before the logout must not name the old device again.
    refreshAgain = false;
    refreshAgainId = '';
    work.asks = [];
    work.plans = [];
    work.interactiveSignal = null;
    work.notifySignal = null;
    work.streams.clear();
    work.doneVersions.clear();
    interactionInstanceId = '';
    droppingSessions.clear();
    strayTurns.clear();
    notifiedAt.clear();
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
  },

  refreshPendingInteractions(instanceId: string) {
    return refreshInteractions(instanceId);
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
  if (status === 'online' && interactionInstanceId) void refreshInteractions(interactionInstanceId);
}

remoteSocket.onStatus = onStatus;
remoteSocket.onSessionEvent = onSessionEvent;
remoteSocket.onSessionUnsubscribed = handleSessionUnsubscribed;
remoteSocket.onSessionSnapshot = (sessionId, turnId, seq, _incomplete, _events, stray) => {
  if (handleSessionSnapshot(sessionId, seq, stray) && turnId !== '') {
    rebuildFromReplay(sessionId, turnId, seq);
  }
};
remoteSocket.onNotify = onNotify;
setSessionDropHandler(dropSessionLocal);
