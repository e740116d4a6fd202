/**
 * Everything that waits on the user, across every device: each device's pending asks and plans
 * (asked for over the socket, online devices only) and its sessions (over REST, for the ones
 * that replied since last seen here). Devices are asked a few at a time and each answer is
 * shown as it lands, so a slow or failing device holds back nobody.
 *
 * The sections are published apart and keep their identity while unchanged: a notification
 * about one device's ask draws the asks again, not the replies.
 */
import { create } from 'zustand';

import {
  fetchSessionMeta,
  fetchSessions,
  listDevices,
  listPendingAsks,
  listPendingPlans,
  type Device,
  type SessionSummary,
} from '@/api/hub';
import { errorText } from '@/lib/errorText';
import { useLinkStore } from '@/live/linkStore';
import { toPendingAsk, toPendingPlan } from '@/live/pendingRefresh';
import type { PendingAsk, PendingPlan } from '@/transport/types';
import { readMarks } from '@/stores/readMarks';

import {
  askItems,
  deviceErrorText,
  isOfflineError,
  planItems,
  problemItems,
  replyItems,
  sessionIndex,
  updatedMs,
  waitingDeviceIds,
  type DeviceProblem,
  type DeviceSlot,
  type InboxAsk,
  type InboxPlan,
  type InboxReply,
} from './inboxRules';

/** Devices asked at once; each asks for up to three things. */
export const INBOX_DEVICE_CAP = 4;

export type InboxPhase = 'idle' | 'loading' | 'ready' | 'failed';

export type InboxState = {
  /** Of the device list: the sections can only be told once it has come. */
  phase: InboxPhase;
  /** The device list's failure; the sections shown stay below it. */
  error: string;
  /** A load under way (device list included), or devices still being asked. */
  busy: boolean;
  asks: readonly InboxAsk[];
  plans: readonly InboxPlan[];
  replies: readonly InboxReply[];
  problems: readonly DeviceProblem[];
  /** Devices with a question or a plan waiting (the sessions tab's chips). */
  waitingDevices: readonly string[];
};

const EMPTY: Pick<
  InboxState,
  'asks' | 'plans' | 'replies' | 'problems' | 'waitingDevices' | 'busy' | 'error'
> = {
  asks: [],
  plans: [],
  replies: [],
  problems: [],
  waitingDevices: [],
  busy: false,
  error: '',
};

export const useInboxStore = create<InboxState>()(() => ({ phase: 'idle', ...EMPTY }));

/** The badge: every item of the three sections. */
export const selectInboxCount = (s: InboxState) =>
  s.asks.length + s.plans.length + s.replies.length;

// ---- working copy -------------------------------------------------------------------------

let userId = '';
let slots: DeviceSlot[] = [];
const slotOf = new Map<string, DeviceSlot>();
let index = new Map<string, SessionSummary>();
// Rises at every reset: answers to requests of an ended login change nothing.
let epoch = 0;
// Per device, the newest request of each kind; an older answer landing later is dropped.
const asked = new Map<string, { sessions: number; pending: number }>();
let askCounter = 0;
let inFlight = 0;
let publishQueued = false;

function put(slot: DeviceSlot): void {
  const i = slots.findIndex((s) => s.device.instanceId === slot.device.instanceId);
  if (i < 0) return;
  slots = slots.slice();
  slots[i] = slot;
  slotOf.set(slot.device.instanceId, slot);
}

function change(instanceId: string, patch: Partial<DeviceSlot>, sessionsChanged = false): void {
  const slot = slotOf.get(instanceId);
  if (!slot) return;
  put({ ...slot, ...patch });
  if (sessionsChanged) index = sessionIndex(slots);
  schedulePublish();
}

/** Changes made in one turn of the event loop reach the screen as one publication. */
function schedulePublish(): void {
  if (publishQueued) return;
  publishQueued = true;
  void Promise.resolve().then(publish);
}

function publish(): void {
  publishQueued = false;
  const prev = useInboxStore.getState();
  const next: Partial<InboxState> = {};
  const asks = askItems(slots, index, prev.asks);
  const plans = planItems(slots, index, prev.plans);
  const replies = replyItems(slots, readMarks.isUnread, prev.replies);
  const problems = problemItems(slots, prev.problems);
  const waitingDevices = waitingDeviceIds(slots, prev.waitingDevices);
  if (asks !== prev.asks) next.asks = asks;
  if (plans !== prev.plans) next.plans = plans;
  if (replies !== prev.replies) next.replies = replies;
  if (problems !== prev.problems) next.problems = problems;
  if (waitingDevices !== prev.waitingDevices) next.waitingDevices = waitingDevices;
  if (prev.busy !== inFlight > 0) next.busy = inFlight > 0;
  if (Object.keys(next).length > 0) useInboxStore.setState(next);
}

// ---- asking the devices -------------------------------------------------------------------

const queue: (() => Promise<void>)[] = [];
let running = 0;

/** Runs `task` once fewer than the cap of devices are being asked. */
function capped(task: () => Promise<void>): void {
  queue.push(task);
  drain();
}

function drain(): void {
  while (running < INBOX_DEVICE_CAP && queue.length > 0) {
    const task = queue.shift() as () => Promise<void>;
    running += 1;
    void task().finally(() => {
      running -= 1;
      drain();
    });
  }
}

const linkOnline = () => useLinkStore.getState().status === 'online';

function ticket(instanceId: string, kind: 'sessions' | 'pending'): () => boolean {
  const mine = ++askCounter;
  const started = epoch;
  const t = asked.get(instanceId) ?? { sessions: 0, pending: 0 };
  t[kind] = mine;
  asked.set(instanceId, t);
  return () => started === epoch && asked.get(instanceId)?.[kind] === mine;
}

/**
 * Asks one device again: its sessions, its pending lists, or both. `shown` marks the inbox busy
 * meanwhile (a load or a retry); a notification's refresh draws nothing until its answer.
 */
function askDevice(
  instanceId: string,
  what: { sessions: boolean; pending: boolean },
  shown = false,
): void {
  const slot = slotOf.get(instanceId);
  if (!slot || !userId) return;
  const uid = userId;
  const pending = what.pending && slot.device.online && linkOnline();
  if (!what.sessions && !pending) return;
  const sessionsCurrent = what.sessions ? ticket(instanceId, 'sessions') : null;
  const pendingCurrent = pending ? ticket(instanceId, 'pending') : null;
  const at = epoch;
  if (shown) {
    inFlight += 1;
    schedulePublish();
  }
  capped(async () => {
    const [sessions, asks, plans] = await Promise.allSettled([
      sessionsCurrent ? fetchSessions(uid, instanceId) : Promise.resolve(null),
      pendingCurrent ? listPendingAsks(instanceId) : Promise.resolve(null),
      pendingCurrent ? listPendingPlans(instanceId) : Promise.resolve(null),
    ]);
    if (at !== epoch) return;
    if (shown) inFlight -= 1;
    const patch: Partial<DeviceSlot> = {};
    const errors: unknown[] = [];
    const takeSessions = sessionsCurrent?.() === true;
    const takePending = pendingCurrent?.() === true;
    if (takeSessions) {
      if (sessions.status === 'fulfilled' && sessions.value) {
        patch.sessions = sessions.value.sessions;
      } else if (sessions.status === 'rejected') errors.push(sessions.reason);
    }
    if (takePending) {
      const now = Date.now();
      if (asks.status === 'fulfilled' && asks.value) {
        patch.asks = asks.value.asks.map((a) => toPendingAsk(a, instanceId, now));
      } else if (asks.status === 'rejected') errors.push(asks.reason);
      if (plans.status === 'fulfilled' && plans.value) {
        patch.plans = plans.value.plans.map((p) => toPendingPlan(p, instanceId, now));
      } else if (plans.status === 'rejected') errors.push(plans.reason);
      patch.offline = errors.some(isOfflineError);
      // What an offline device had waiting can no longer be answered.
      if (patch.offline) patch.asks = patch.plans = null;
    }
    if (!takeSessions && !takePending) {
      schedulePublish();
      return;
    }
    patch.error = errors.length > 0 && !patch.offline ? deviceErrorText(errors[0]) : '';
    change(instanceId, patch, patch.sessions !== undefined);
  });
}

let loading: Promise<void> | null = null;
let loadAgain = false;

/** The device list, then every device, a few at a time. Calls during a load give one more. */
export function loadInbox(): Promise<void> {
  if (loading) {
    loadAgain = true;
    return loading;
  }
  // Busy from the device list on, not only once the devices are asked: a reload under way shows.
  const at = epoch;
  inFlight += 1;
  schedulePublish();
  loading = (async () => {
    try {
      do {
        loadAgain = false;
        await loadOnce();
      } while (loadAgain);
    } finally {
      loading = null;
      if (at === epoch) {
        inFlight -= 1;
        schedulePublish();
      }
    }
  })();
  return loading;
}

async function loadOnce(): Promise<void> {
  const uid = userId;
  if (!uid) return;
  const started = epoch;
  if (useInboxStore.getState().phase !== 'ready') useInboxStore.setState({ phase: 'loading' });
  let devices: Device[];
  try {
    devices = await listDevices(uid);
  } catch (e) {
    if (started !== epoch) return;
    const phase = useInboxStore.getState().phase === 'ready' ? 'ready' : 'failed';
    useInboxStore.setState({ phase, error: errorText(e, '加载失败') });
    return;
  }
  if (started !== epoch) return;
  // A device keeps what it answered last time until its new answer lands.
  slots = devices.map((device) => {
    const old = slotOf.get(device.instanceId);
    return old
      ? { ...old, device, offline: old.offline && device.online ? false : old.offline }
      : { device, sessions: null, asks: null, plans: null, offline: false, error: '' };
  });
  slotOf.clear();
  for (const slot of slots) slotOf.set(slot.device.instanceId, slot);
  index = sessionIndex(slots);
  useInboxStore.setState({ phase: 'ready', error: '' });
  schedulePublish();
  for (const slot of slots) {
    askDevice(slot.device.instanceId, { sessions: true, pending: true }, true);
  }
}

/** A failed device asked again alone. */
export function retryInboxDevice(instanceId: string): void {
  askDevice(instanceId, { sessions: true, pending: true }, true);
}

/** An ask answered here or on the session screen: gone from the inbox before the hub says so. */
export function removeInboxAsk(sessionId: string): void {
  dropItems(sessionId, 'asks');
}

export function removeInboxPlan(sessionId: string): void {
  dropItems(sessionId, 'plans');
}

function dropItems(sessionId: string, kind: 'asks' | 'plans'): void {
  for (const slot of slots) {
    const list = slot[kind];
    if (list && list.some((item) => item.sessionId === sessionId)) {
      change(slot.device.instanceId, {
        [kind]: (list as readonly { sessionId: string }[]).filter(
          (item) => item.sessionId !== sessionId,
        ),
      });
    }
  }
}

/** Every reply shown counts as seen, at the time of its change (or now, if later). */
export function markAllInboxRead(): void {
  const now = Date.now();
  readMarks.markAllRead(
    useInboxStore
      .getState()
      .replies.map((r) => ({ sessionId: r.session.id, at: Math.max(now, r.at) })),
  );
}

/** The session opened: read up to now, or up to its last change when the hub's clock is ahead. */
export function markSessionRead(sessionId: string): void {
  const known = index.get(sessionId);
  const at = known ? updatedMs(known) : NaN;
  readMarks.markRead(sessionId, Number.isFinite(at) ? Math.max(Date.now(), at) : Date.now());
}

function dropSession(sessionId: string): void {
  for (const slot of slots) {
    const has =
      slot.sessions?.some((s) => s.id === sessionId) ||
      slot.asks?.some((a) => a.sessionId === sessionId) ||
      slot.plans?.some((p) => p.sessionId === sessionId);
    if (!has) continue;
    change(
      slot.device.instanceId,
      {
        sessions: slot.sessions?.filter((s) => s.id !== sessionId) ?? null,
        asks: slot.asks?.filter((a) => a.sessionId !== sessionId) ?? null,
        plans: slot.plans?.filter((p) => p.sessionId !== sessionId) ?? null,
      },
      true,
    );
  }
}

/** One session read again after its turn ended: its row's new `updatedAt`. */
async function refreshSession(sessionId: string, instanceId: string): Promise<void> {
  const uid = userId;
  const started = epoch;
  let row: SessionSummary;
  try {
    row = await fetchSessionMeta(uid, sessionId);
  } catch {
    // The device's list, asked for below, brings it too.
    return;
  }
  if (started !== epoch) return;
  const slot = slotOf.get(row.instanceId ?? instanceId);
  if (!slot || !slot.sessions) return;
  const i = slot.sessions.findIndex((s) => s.id === sessionId);
  const sessions = slot.sessions.slice();
  if (i < 0) sessions.unshift(row);
  else sessions[i] = row;
  change(slot.device.instanceId, { sessions }, true);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function deviceOfSession(sessionId: string, given: unknown): string {
  const named = text(given);
  if (named && slotOf.has(named)) return named;
  return index.get(sessionId)?.instanceId ?? '';
}

// ---- following the link -------------------------------------------------------------------

function onLinkChange(
  state: ReturnType<typeof useLinkStore.getState>,
  prev: ReturnType<typeof useLinkStore.getState>,
): void {
  if (!userId) return;
  if (state.status === 'online' && prev.status !== 'online') {
    // The lists travel over the socket: asked for now. A load under way reads the status itself.
    if (useInboxStore.getState().phase === 'ready' && !loading) {
      for (const slot of slots)
        askDevice(slot.device.instanceId, { sessions: false, pending: true });
    } else if (!loading) void loadInbox();
  }
  const note = state.notifySignal;
  if (note && note.seq !== prev.notifySignal?.seq) {
    const sessionId = text(note.sessionId);
    const device = deviceOfSession(sessionId, note.instanceId);
    switch (note.kind) {
      case 'ask_opened':
      case 'plan_opened':
        if (device) askDevice(device, { sessions: !index.has(sessionId), pending: true });
        else void loadInbox();
        break;
      case 'turn_done':
        if (device) {
          askDevice(device, { sessions: false, pending: true });
          if (sessionId) void refreshSession(sessionId, device);
        }
        break;
      case 'session_deleted':
        if (sessionId) dropSession(sessionId);
        break;
      case 'executor_offline':
        if (device) change(device, { offline: true, asks: null, plans: null, error: '' });
        break;
    }
  }
  const ready = state.interactiveSignal;
  if (ready && ready.seq !== prev.interactiveSignal?.seq) {
    const device = deviceOfSession(ready.sessionId, '');
    if (device) askDevice(device, { sessions: false, pending: true });
  }
  if (state.pendingAsks !== prev.pendingAsks) {
    adoptLinkList('asks', state.pendingAsks, prev.pendingAsks);
  }
  if (state.pendingPlans !== prev.pendingPlans) {
    adoptLinkList('plans', state.pendingPlans, prev.pendingPlans);
  }
}

/**
 * The link store holds one device's lists, fresh from the hub or just answered on the session
 * screen. A list naming one device is that device's; an emptied one may mean its items were
 * answered or that another device's (empty) list came, so the devices it held are asked again.
 */
function adoptLinkList(
  kind: 'asks' | 'plans',
  next: readonly (PendingAsk | PendingPlan)[],
  prev: readonly (PendingAsk | PendingPlan)[],
): void {
  const devices = new Set(next.map((item) => item.instanceId));
  if (devices.size === 1) {
    const [device] = devices;
    if (slotOf.has(device)) change(device, { [kind]: next.slice(), offline: false });
    return;
  }
  if (next.length === 0) {
    for (const device of new Set(prev.map((item) => item.instanceId))) {
      askDevice(device, { sessions: false, pending: true });
    }
  }
}

let stopFollowing: (() => void) | null = null;

/**
 * Follows the user's login from the root layout: loads the read marks and the inbox, and keeps
 * it live from the link (the root layout loads it again at each return to the foreground).
 * Returns the function that stops it.
 */
export function startInbox(uid: string): () => void {
  stopInbox();
  userId = uid;
  const started = epoch;
  void readMarks.load(uid).then(() => {
    if (started === epoch) schedulePublish();
  });
  const offMarks = readMarks.subscribe(schedulePublish);
  const offLink = useLinkStore.subscribe(onLinkChange);
  void loadInbox();
  stopFollowing = () => {
    offMarks();
    offLink();
  };
  return stopInbox;
}

/** The login ended: nothing of it stays, and late answers change nothing. */
export function stopInbox(): void {
  stopFollowing?.();
  stopFollowing = null;
  epoch += 1;
  userId = '';
  slots = [];
  slotOf.clear();
  index = new Map();
  asked.clear();
  queue.length = 0;
  inFlight = 0;
  loadAgain = false;
  useInboxStore.setState({ phase: 'idle', ...EMPTY });
}
