/**
 * One open conversation: its history pages, the entry sequence that joins history and live
 * events, and the composer's text, images and sends. Plain state in one immutable snapshot;
 * the screen reads it through `subscribe` / `getSnapshot` and calls the methods. The screen is
 * mounted per session id, so an instance never changes session.
 */
import { fetchSessionMeta, fetchTurns, interjectMessage, sendMessage } from '@/api/hub';
import type { SessionSummary } from '@/api/hub';
import { errorText, isTimeout, SEND_TIMEOUT_TEXT } from '@/lib/errorText';
import { sendableText, sendErrorText } from '@/lib/sendText';
import {
  clearSessionDraft,
  getSessionDraft,
  keepUnsent,
  mergeRestored,
  setSessionDraft,
} from '@/session/drafts';
import { CmdError } from '@/lib/cmdError';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  isSessionSubscribed,
  requestUnsubscribe,
  useLinkStore,
} from '@/live/linkStore';
import { trace } from '@/lib/trace';

import { compressToDataURL } from './imageCompression';
import { openLibrary, requestLibraryPermission } from './imagePicker';
import type { QueuedMessage } from './queuedMatch';
import { rowFromProjection, type TurnProjection, type TurnRow } from './turnRows';

/** Re-entry this long after the application comes back, so a quick flip gives one entry. */
export const ACTIVATION_DEBOUNCE_MS = 2000;
export const FORBIDDEN_NOTICE = '无权访问该会话';
/** Waits before a failed history load is tried again, growing with each failure in a row. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 10000];

export const MAX_IMAGES = 4;
export const IMAGES_ONLY_CONTENT = '图片';
export const CONFLICT_TEXT = '当前没有执行中的轮次，请直接发送';
export const RESUBSCRIBE_RETRY_MS = 3000;
/** Longest wait for a lost subscription before the send goes out anyway. */
export const RESUBSCRIBE_WAIT_MS = 5000;

const LATEST_LIMIT = 1;
const EARLIER_LIMIT = 2;
/** Most pages read back to reach the turns already held; past it the latest turns start over. */
const GAP_PAGES = 10;

/** History comes off the wire: anything that is not a turn object is left out. */
function turnsOf(page: unknown): TurnProjection[] {
  const turns = (page as { turns?: unknown } | null)?.turns;
  return Array.isArray(turns)
    ? turns.filter(
        (t): t is TurnProjection =>
          typeof t === 'object' && t !== null && typeof (t as TurnProjection).id === 'string',
      )
    : [];
}

function hasMoreOf(page: unknown): boolean {
  return (page as { hasMore?: unknown } | null)?.hasMore === true;
}

function hasContent(turn: TurnProjection): boolean {
  return Array.isArray(turn.contentBlocks) && turn.contentBlocks.length > 0;
}

/**
 * The newest turns put onto the rows held: rows older than the first held turn the fresh pages
 * reach stay, the fresh turns replace everything from there on. Null when they do not meet.
 */
export function joinNewest(held: readonly TurnRow[], fresh: readonly TurnRow[]): TurnRow[] | null {
  const freshIds = new Set(fresh.map((r) => r.id));
  const meet = held.findIndex((r) => freshIds.has(r.id));
  return meet === -1 ? null : [...held.slice(0, meet), ...fresh];
}

function interjectError(e: unknown): string {
  if (isTimeout(e)) return SEND_TIMEOUT_TEXT;
  return errorText(e, '插话失败', { conflict: CONFLICT_TEXT });
}

export function queuedId(content: string, now = Date.now()): string {
  return `q-${now}-${content.slice(0, 8)}`;
}

let outgoingCount = 0;

function outgoingId(): string {
  outgoingCount += 1;
  return `out-${Date.now()}-${outgoingCount}`;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * idle: not looked at yet; entering: looked at, the entry sequence runs; live: looked at, the
 * entry is over (whether or not it subscribed); leaving: no longer looked at.
 */
export type SessionPhase = 'idle' | 'entering' | 'live' | 'leaving';

export type ComposerState = {
  input: string;
  images: string[];
  picking: boolean;
  sending: boolean;
  sendError: string;
  interjectMode: boolean;
  /** Interjections sent into the running turn, shown until it ends. */
  interjections: string[];
  queued: QueuedMessage[];
  /** Messages sent from here: on their way, failed, or taken and waiting for their turn's row. */
  outgoing: OutgoingMessage[];
};

/**
 * A message from the press of send on: it stands in the conversation until the turn the hub
 * starts for it shows it, so nothing the user sends vanishes without a mark.
 */
export type OutgoingMessage = QueuedMessage & {
  /** sending: no answer yet; sent: the hub took it; failed: refused, or no answer in time. */
  state: 'sending' | 'sent' | 'failed';
  /** Why it failed; empty otherwise. */
  error: string;
  /** What the user typed ("" for images alone), for the composer when it is edited. */
  typed: string;
};

export type SessionSnapshot = {
  phase: SessionPhase;
  detail: SessionSummary | null;
  historyRows: TurnRow[];
  hasMore: boolean;
  loadingEarlier: boolean;
  loading: boolean;
  loadError: string;
  liveNotice: string;
  refreshing: boolean;
  /** Ended streams older than the rows: cleared from the store, hidden until its next flush. */
  olderEnded: ReadonlySet<string>;
  /** Failed history loads in a row; each one schedules the next try. */
  failures: number;
  /** Its own object, so the composer's parts are passed by while only the history moves. */
  composer: ComposerState;
};

/** What the conversation list reads and sets of the scroll flags. */
export type ScrollControl = {
  positioned(): boolean;
  markPositioned(): void;
  /** Whether older turns were just put on top; reading clears it. */
  takePrepending(): boolean;
};

export type SessionControllerOptions = {
  /** The signed-in user at the time a load runs. */
  userId: () => string;
};

type Timer = ReturnType<typeof setTimeout>;

export class SessionController {
  readonly sessionId: string;
  private readonly userId: () => string;
  private snapshot: SessionSnapshot;
  private readonly listeners = new Set<() => void>();

  private focused = false;
  /** The application is in the foreground; a screen in the background retries nothing. */
  private appActive = true;
  /** A failed load's retry that was due while in the background: run at the return. */
  private retryOnReturn = false;
  private everFocused = false;
  private entryRunning = false;
  private disposed = false;
  private restRunningTurnId = '';
  private oldestTurnId = '';
  private earlierInFlight = false;
  /** Moves when the rows start over, so an older page asked for before lands nowhere. */
  private generation = 0;
  private lastStatus: string;
  private retryTimer: Timer | null = null;
  private activationTimer: Timer | null = null;
  /** Scroll flags of the list: a full load sends it to its end, a prepend holds it still. */
  private readonly flags = { positioned: false, prepending: false };
  // Guards read synchronously, so a double tap cannot start two sends or two pickers.
  private sendingNow = false;
  /** The turn the composer last saw as the session's current one. */
  private interjectTurn: string | undefined;
  private pickingNow = false;

  constructor(sessionId: string, options: SessionControllerOptions) {
    this.sessionId = sessionId;
    this.userId = options.userId;
    this.lastStatus = useLinkStore.getState().status;
    this.snapshot = {
      phase: 'idle',
      detail: null,
      historyRows: [],
      hasMore: false,
      loadingEarlier: false,
      loading: true,
      loadError: '',
      liveNotice: '',
      refreshing: false,
      olderEnded: NONE,
      failures: 0,
      composer: {
        input: sessionId ? getSessionDraft(sessionId) : '',
        images: [],
        picking: false,
        sending: false,
        sendError: '',
        interjectMode: false,
        interjections: [],
        queued: [],
        outgoing: [],
      },
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SessionSnapshot => this.snapshot;

  private set(change: Partial<SessionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private setComposer(
    change: Partial<ComposerState> | ((held: ComposerState) => Partial<ComposerState>),
  ): void {
    const held = this.snapshot.composer;
    const next = typeof change === 'function' ? change(held) : change;
    this.set({ composer: { ...held, ...next } });
  }

  private updatePhase(): void {
    const phase: SessionPhase = this.focused
      ? this.entryRunning
        ? 'entering'
        : 'live'
      : this.everFocused
        ? 'leaving'
        : 'idle';
    if (phase !== this.snapshot.phase) this.set({ phase });
  }

  readonly scroll: ScrollControl = {
    positioned: () => this.flags.positioned,
    markPositioned: () => {
      this.flags.positioned = true;
    },
    takePrepending: () => {
      const was = this.flags.prepending;
      this.flags.prepending = false;
      return was;
    },
  };

  isFocused = (): boolean => this.focused;

  setLiveNotice = (liveNotice: string): void => {
    if (liveNotice !== this.snapshot.liveNotice) this.set({ liveNotice });
  };

  // --- Being looked at -------------------------------------------------------------------

  /** The screen is looked at: the entry sequence runs. */
  focus(): void {
    if (!this.sessionId) return;
    this.focused = true;
    this.everFocused = true;
    trace('page', `聚焦 ${this.sessionId}`);
    // The entry marks itself entering at once; straight to live would flash in between.
    void this.startLive();
    this.updatePhase();
  }

  /** The screen is left: nobody listens, so the subscription goes. */
  blur(): void {
    if (!this.sessionId) return;
    this.focused = false;
    this.updatePhase();
    trace('page', `失焦 ${this.sessionId}：退订`);
    void requestUnsubscribe(this.sessionId);
  }

  background(): void {
    this.appActive = false;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.retryOnReturn = true;
    }
    trace('page', `进入后台 ${this.sessionId}：退订`);
    void requestUnsubscribe(this.sessionId);
  }

  foreground(): void {
    this.appActive = true;
    if (this.retryOnReturn) {
      this.retryOnReturn = false;
      if (this.focused) void this.loadDetail();
    }
    trace('page', `回到前台 ${this.sessionId}：${ACTIVATION_DEBOUNCE_MS}ms 后重新进入`);
    if (this.activationTimer) clearTimeout(this.activationTimer);
    this.activationTimer = setTimeout(() => {
      this.activationTimer = null;
      if (this.focused) void this.startLive();
    }, ACTIVATION_DEBOUNCE_MS);
  }

  /** The link coming back online re-runs the entry while the screen is looked at. */
  linkStatus(status: string): void {
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    trace('page', `链路状态 ${status}`);
    if (status === 'online' && this.focused) void this.startLive();
  }

  /** Stops the timers; answers still in flight land in a snapshot nobody reads. */
  dispose(): void {
    this.disposed = true;
    this.focused = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.activationTimer) clearTimeout(this.activationTimer);
    this.retryTimer = null;
    this.activationTimer = null;
    this.updatePhase();
  }

  // --- History ---------------------------------------------------------------------------

  /** The latest turns, read back page by page until they reach the turns held (or give up). */
  private async fetchNewest(user: string) {
    const session = this.sessionId;
    const first = await fetchTurns(user, session, { limit: LATEST_LIMIT });
    const turns = turnsOf(first);
    let more = hasMoreOf(first);
    for (let n = 0; n < GAP_PAGES && more && turns.length > 0; n++) {
      const held = new Set(this.snapshot.historyRows.map((r) => r.id));
      if (held.size === 0 || turns.some((t) => held.has(t.id))) break;
      const page = await fetchTurns(user, session, {
        limit: EARLIER_LIMIT,
        beforeId: turns[0].id,
      });
      const known = new Set(turns.map((t) => t.id));
      const older = turnsOf(page).filter((t) => !known.has(t.id));
      if (older.length === 0) break;
      turns.unshift(...older);
      more = hasMoreOf(page);
    }
    return { turns, more };
  }

  loadDetail = async (): Promise<void> => {
    const session = this.sessionId;
    const user = this.userId();
    if (!session || !user) return;
    // Turns that had ended before the question was asked are in the answer's history.
    const endedBefore = Object.values(useLinkStore.getState().streams)
      .filter((s) => s.sessionId === session && !s.running)
      .map((s) => s.turnId);
    try {
      const [meta, { turns, more }] = await Promise.all([
        fetchSessionMeta(user, session),
        this.fetchNewest(user),
      ]);
      const fresh = turns.map((t) => rowFromProjection(t, session));
      const joined = joinNewest(this.snapshot.historyRows, fresh);
      const change: Partial<SessionSnapshot> = { detail: meta, loadError: '', failures: 0 };
      if (joined) {
        // Older turns the reader paged in stay, and so does the reader's place.
        change.historyRows = joined;
      } else {
        this.generation += 1;
        change.historyRows = fresh;
        change.hasMore = more;
        this.flags.positioned = false;
        this.oldestTurnId = turns[0]?.id ?? '';
      }
      this.restRunningTurnId = turns.find((t) => t.status === 'running')?.id ?? '';
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.retryOnReturn = false;
      // Finished stored turns replace their streams for good. A turn that had ended and is not
      // among the rows now held is older than all of them: its page shows it in its place.
      const stored = new Set(
        turns.filter((t) => hasContent(t) && t.status !== 'running').map((t) => t.id),
      );
      const held = new Set(change.historyRows.map((r) => r.id));
      const older = held.size > 0 ? endedBefore.filter((id) => !held.has(id)) : [];
      change.olderEnded = older.length > 0 ? new Set(older) : NONE;
      this.set(change);
      const link = useLinkStore.getState();
      for (const stream of Object.values(link.streams)) {
        if (stream.sessionId !== session) continue;
        if (stored.has(stream.turnId) || older.includes(stream.turnId)) {
          link.clearTurnStream(stream.turnId);
        }
      }
      trace(
        'page',
        `loadDetail 完成：turns=${turns.length} 物化=${stored.size} runningTurn=${this.restRunningTurnId || '-'}${joined ? ' 接续' : ''}`,
      );
    } catch (e) {
      const failures = this.snapshot.failures + 1;
      this.set({ loadError: errorText(e, '未知错误'), failures });
      this.scheduleRetry(failures);
    } finally {
      if (this.snapshot.loading) this.set({ loading: false });
    }
  };

  /** A failed history load is tried again by itself, so the screen heals once the hub answers. */
  private scheduleRetry(failures: number): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.disposed) return;
    if (!this.appActive) {
      this.retryOnReturn = true;
      return;
    }
    const wait = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length) - 1];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.appActive) this.retryOnReturn = true;
      else if (this.focused) void this.loadDetail();
    }, wait);
  }

  loadEarlier = async (): Promise<void> => {
    const session = this.sessionId;
    const cursor = this.oldestTurnId || this.snapshot.historyRows[0]?.id || '';
    if (!session || !cursor || this.earlierInFlight || !this.snapshot.hasMore) return;
    const user = this.userId();
    if (!user) return;
    const gen = this.generation;
    this.earlierInFlight = true;
    this.set({ loadingEarlier: true });
    try {
      const page = await fetchTurns(user, session, { limit: EARLIER_LIMIT, beforeId: cursor });
      // A full load since then started the rows over: these older turns belong to nothing.
      if (gen !== this.generation) return;
      const turns = turnsOf(page);
      if (turns.length > 0) {
        this.flags.prepending = true;
        this.oldestTurnId = turns[0].id;
        const held = this.snapshot.historyRows;
        const ids = new Set(held.map((r) => r.id));
        const older = turns.filter((t) => !ids.has(t.id)).map((t) => rowFromProjection(t, session));
        this.set({
          historyRows: [...older, ...held],
          hasMore: hasMoreOf(page),
          loadingEarlier: false,
        });
      } else {
        this.set({ hasMore: false, loadingEarlier: false });
      }
    } catch {
      // Silent: the control comes back and can be pressed again.
    } finally {
      this.earlierInFlight = false;
      if (this.snapshot.loadingEarlier) this.set({ loadingEarlier: false });
    }
  };

  // --- Entry -----------------------------------------------------------------------------

  /** History, then the subscription, then a self-check of the two; one at a time. */
  startLive = async (): Promise<void> => {
    const session = this.sessionId;
    if (!session) return;
    if (this.entryRunning) {
      trace('page', 'startLive 忽略：上一轮进入未结束');
      return;
    }
    if (!this.focused) {
      trace('page', 'startLive 忽略：页面未聚焦');
      return;
    }
    trace('page', 'startLive 开始：REST → 订阅 → 自检');
    this.entryRunning = true;
    this.updatePhase();
    try {
      await this.loadDetail();
      if (!this.focused) {
        trace('page', 'startLive 中止：页面已离开，不订阅');
        return;
      }
      await this.subscribeAndCheck();
    } catch (e) {
      trace('page', `startLive 失败：${errorText(e, String(e))}`);
      if (e instanceof CmdError && e.code === 'forbidden') this.setLiveNotice(FORBIDDEN_NOTICE);
    } finally {
      this.entryRunning = false;
      this.updatePhase();
    }
  };

  private async subscribeAndCheck(): Promise<void> {
    const session = this.sessionId;
    // Streams this session left running while nobody listened: their "done" may never come.
    const idle = Object.values(useLinkStore.getState().streams)
      .filter((s) => s.sessionId === session && s.running)
      .map((s) => s.turnId);
    await ensureSubscribed(session);
    this.setLiveNotice('');
    const snapTurn = getSessionSnapshotTurnId(session);
    const incomplete = consumeSnapshotIncomplete(session);
    const restTurn = this.restRunningTurnId;
    if (snapTurn === restTurn && !incomplete) {
      trace('page', `自检一致：snapTurn=${snapTurn || '-'}，进入实时`);
    } else {
      trace(
        'page',
        `自检不一致：snapTurn=${snapTurn || '-'} vs restTurn=${restTurn || '-'} incomplete=${incomplete} → 补拉 REST`,
      );
      await this.loadDetail();
    }
    // One the hub no longer runs, by its snapshot and its history, ended while we were away.
    for (const turnId of idle) {
      if (turnId !== snapTurn && turnId !== this.restRunningTurnId) {
        trace('page', `轮次 ${turnId} 已在离开期间结束，清除其实时流`);
        useLinkStore.getState().clearTurnStream(turnId);
      }
    }
  }

  refreshLive = async (): Promise<void> => {
    const session = this.sessionId;
    if (!session) return;
    trace('page', '手动刷新：退订后重新进入');
    this.set({ refreshing: true });
    try {
      await requestUnsubscribe(session);
      await this.startLive();
    } catch {
      // The latch's promise settles either way; nothing to show.
    } finally {
      this.set({ refreshing: false });
    }
  };

  // --- Composer --------------------------------------------------------------------------

  setInput = (input: string): void => {
    this.setComposer({ input });
    if (this.sessionId) setSessionDraft(this.sessionId, input);
  };

  pickImages = async (): Promise<void> => {
    if (this.pickingNow || this.snapshot.composer.images.length >= MAX_IMAGES) return;
    let granted = false;
    try {
      granted = await requestLibraryPermission();
    } catch {
      granted = false;
    }
    if (!granted) return;
    this.pickingNow = true;
    this.setComposer({ picking: true });
    try {
      const picked = await openLibrary(MAX_IMAGES - this.snapshot.composer.images.length);
      if (!picked) return;
      const shrunk: string[] = [];
      for (const image of picked) {
        try {
          shrunk.push(await compressToDataURL(image.uri, image.width, image.height));
        } catch {
          // An image that cannot be read or encoded is left out; the others go on.
        }
      }
      if (shrunk.length > 0) {
        this.setComposer((held) => ({ images: [...held.images, ...shrunk].slice(0, MAX_IMAGES) }));
      }
    } catch {
      // The picker failed to open: nothing was picked.
    } finally {
      this.pickingNow = false;
      this.setComposer({ picking: false });
    }
  };

  removeImage = (index: number): void => {
    this.setComposer((held) => ({ images: held.images.filter((_, i) => i !== index) }));
  };

  toggleInterject = (): void => {
    this.setComposer((held) => ({ interjectMode: !held.interjectMode }));
  };

  /**
   * Interjections belong to the turn they were made in; when it ends, or another turn (a queued
   * one started within the same flush) takes its place, they are history's to show.
   */
  turnRunning(running: boolean, turnId?: string): void {
    const held = this.snapshot.composer;
    const sameTurn =
      turnId === undefined || this.interjectTurn === undefined || turnId === this.interjectTurn;
    if (turnId !== undefined) this.interjectTurn = turnId;
    if ((running && sameTurn) || (!held.interjectMode && held.interjections.length === 0)) return;
    this.setComposer({ interjectMode: false, interjections: [] });
  }

  /**
   * Puts a text that did not go out back into the composer, beside whatever was typed since;
   * once the screen is gone it waits in the session's draft, and the next composer says why.
   */
  restoreText = (text: string, images: string[], message: string): void => {
    if (this.disposed) {
      keepUnsent(this.sessionId, text, message);
      return;
    }
    const held = this.snapshot.composer;
    const input = mergeRestored(held.input, text);
    this.setComposer({
      sendError: message,
      input,
      images: images.length > 0 ? [...images, ...held.images].slice(0, MAX_IMAGES) : held.images,
    });
    setSessionDraft(this.sessionId, input);
  };

  resubscribeBeforeSend = async (): Promise<void> => {
    const session = this.sessionId;
    if (!session || isSessionSubscribed(session)) return;
    trace('page', '发送前补订（订阅已丢）');
    const attempt = ensureSubscribed(session).then(
      () => {
        trace('page', '发送前补订成功');
        this.setLiveNotice('');
      },
      (e: unknown) => {
        trace('page', `发送前补订失败：${errorText(e, String(e))}，稍后重试`);
        // Not cancelled on close: the focus test below covers a screen that was left.
        setTimeout(() => {
          if (!this.isFocused()) return;
          ensureSubscribed(session).then(
            () => this.setLiveNotice(''),
            () => {},
          );
        }, RESUBSCRIBE_RETRY_MS);
      },
    );
    // A subscribe that hangs must not hold the message for its whole time-out.
    let timer: Timer | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RESUBSCRIBE_WAIT_MS);
    });
    await Promise.race([attempt, waited]);
    clearTimeout(timer);
  };

  /**
   * Sends what the composer holds, or interjects it into the running turn. `before` is the
   * turns on screen, so that a queued message waits for a turn after them.
   */
  send = async (before: string[] = []): Promise<void> => {
    const session = this.sessionId;
    const held = this.snapshot.composer;
    const text = sendableText(held.input);
    const picked = held.images;
    const content = text !== '' ? text : picked.length > 0 ? IMAGES_ONLY_CONTENT : '';
    if (content === '' || this.sendingNow || !session) return;
    this.sendingNow = true;
    this.setComposer({ sending: true, sendError: '', input: '', images: [] });
    clearSessionDraft(session);
    const restore = (message: string) => this.restoreText(text, picked, message);
    try {
      if (held.interjectMode && picked.length === 0) {
        await this.resubscribeBeforeSend();
        try {
          await interjectMessage(session, content);
          this.setComposer((now) => ({ interjections: [...now.interjections, content] }));
        } catch (e) {
          restore(interjectError(e));
        }
        return;
      }
      const entry: OutgoingMessage = {
        id: outgoingId(),
        content,
        images: picked,
        before,
        state: 'sending',
        error: '',
        typed: text,
      };
      this.setComposer((now) => ({ outgoing: [...now.outgoing, entry] }));
      await this.deliver(entry);
    } finally {
      this.sendingNow = false;
      this.setComposer({ sending: false });
    }
  };

  private updateOutgoing(id: string, change: Partial<OutgoingMessage> | null): void {
    this.setComposer((now) => ({
      outgoing:
        change === null
          ? now.outgoing.filter((m) => m.id !== id)
          : now.outgoing.map((m) => (m.id === id ? { ...m, ...change } : m)),
    }));
  }

  /** Sends one outgoing message; its bubble follows what the hub answers. */
  private async deliver(entry: OutgoingMessage): Promise<void> {
    const session = this.sessionId;
    await this.resubscribeBeforeSend();
    try {
      const result = await sendMessage(session, entry.content, entry.images);
      if (result?.queued === true) {
        this.updateOutgoing(entry.id, null);
        const message = {
          id: queuedId(entry.content),
          content: entry.content,
          images: entry.images,
          before: entry.before,
        };
        this.setComposer((now) => ({ queued: [...now.queued, message] }));
      } else {
        this.updateOutgoing(entry.id, { state: 'sent' });
        // Never shown as waiting, but it claims its turn: the same text sent again before that
        // turn is drawn waits for a turn of its own.
        const message = {
          id: queuedId(entry.content),
          content: entry.content,
          images: entry.images,
          before: entry.before,
          started: true,
        };
        this.setComposer((now) => ({ queued: [...now.queued, message] }));
      }
    } catch (e) {
      // A time-out too: the hub may have taken it (its turn then shows it and the mark goes),
      // but the user decides whether to send it again.
      if (this.disposed) {
        this.restoreText(entry.typed, entry.images, sendErrorText(e));
        return;
      }
      this.updateOutgoing(entry.id, { state: 'failed', error: sendErrorText(e) });
    }
  }

  /** "重试" on a failed message: the same text and images go out again from its bubble. */
  retryOutgoing = async (id: string): Promise<void> => {
    const entry = this.snapshot.composer.outgoing.find((m) => m.id === id);
    if (!entry || entry.state !== 'failed' || this.sendingNow || !this.sessionId) return;
    this.sendingNow = true;
    const again: OutgoingMessage = { ...entry, state: 'sending', error: '' };
    this.updateOutgoing(id, again);
    this.setComposer({ sending: true, sendError: '' });
    try {
      await this.deliver(again);
    } finally {
      this.sendingNow = false;
      this.setComposer({ sending: false });
    }
  };

  /** "编辑" on a failed message: its text and images go back into the composer. */
  editOutgoing = (id: string): void => {
    const entry = this.snapshot.composer.outgoing.find((m) => m.id === id);
    if (!entry || entry.state !== 'failed') return;
    this.updateOutgoing(id, null);
    this.restoreText(entry.typed, entry.images, '');
  };
}
