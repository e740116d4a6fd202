/**
 * How an open conversation joins its history and its live events: on being looked at, the
 * history, then the subscription, then a check of the two against each other; one run at a
 * time. Leaving the screen or the application drops the subscription.
 */
import { errorText } from '@/lib/errorText';
import { trace } from '@/lib/trace';
import { CmdError } from '@/lib/cmdError';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  requestUnsubscribe,
  useLinkStore,
} from '@/live/linkStore';

import type { HistoryPager } from './historyPager';
import { PhaseStore, type Transitions } from './phaseStore';

/** Re-entry this long after the application comes back, so a quick flip gives one entry. */
const ACTIVATION_DEBOUNCE_MS = 2000;
export const FORBIDDEN_NOTICE = '无权访问该会话';

/**
 * idle: not looked at yet; entering: looked at, the entry runs; live: looked at, the entry is
 * over (whether or not it subscribed); leaving: no longer looked at.
 */
export type SessionPhase = 'idle' | 'entering' | 'live' | 'leaving';
/** reenter: the application came back, the link came online or a refresh was asked for. */
export type EntryEvent = 'focus' | 'blur' | 'reenter' | 'entered' | 'dispose';

export const ENTRY_PHASES: Transitions<SessionPhase, EntryEvent> = {
  idle: { focus: 'entering', dispose: 'idle' },
  // The run already out serves a re-entry too.
  entering: { blur: 'leaving', entered: 'live', dispose: 'leaving' },
  live: { focus: 'entering', blur: 'leaving', reenter: 'entering', dispose: 'leaving' },
  // A run that ends after the screen was left subscribes nothing.
  leaving: { focus: 'entering', entered: 'leaving', dispose: 'leaving' },
};

export type EntrySnapshot = {
  phase: SessionPhase;
  liveNotice: string;
  refreshing: boolean;
};

type Timer = ReturnType<typeof setTimeout>;

export class EntrySequence extends PhaseStore<SessionPhase, EntryEvent, EntrySnapshot> {
  readonly sessionId: string;
  private readonly history: HistoryPager;
  /** An entry is out; a focus while it runs waits for it rather than start another. */
  private running = false;
  private lastStatus: string;
  private activationTimer: Timer | null = null;

  constructor(sessionId: string, history: HistoryPager) {
    super(ENTRY_PHASES, { phase: 'idle', liveNotice: '', refreshing: false });
    this.sessionId = sessionId;
    this.history = history;
    this.lastStatus = useLinkStore.getState().status;
  }

  isFocused = (): boolean => {
    const { phase } = this.getSnapshot();
    return phase === 'entering' || phase === 'live';
  };

  setLiveNotice = (liveNotice: string): void => {
    if (liveNotice !== this.getSnapshot().liveNotice) this.set({ liveNotice });
  };

  /** The screen is looked at: the entry runs, unless the one started before is still out. */
  focus(): void {
    if (!this.sessionId) return;
    trace('page', `聚焦 ${this.sessionId}`);
    if (this.dispatch('focus') && !this.running) void this.run();
  }

  /** The screen is left: nobody listens, so the subscription goes. */
  blur(): void {
    if (!this.sessionId) return;
    this.dispatch('blur');
    trace('page', `失焦 ${this.sessionId}：退订`);
    void requestUnsubscribe(this.sessionId);
  }

  background(): void {
    this.history.pause();
    trace('page', `进入后台 ${this.sessionId}：退订`);
    void requestUnsubscribe(this.sessionId);
  }

  foreground(): void {
    this.history.resume();
    trace('page', `回到前台 ${this.sessionId}：${ACTIVATION_DEBOUNCE_MS}ms 后重新进入`);
    if (this.activationTimer) clearTimeout(this.activationTimer);
    this.activationTimer = setTimeout(() => {
      this.activationTimer = null;
      void this.startLive();
    }, ACTIVATION_DEBOUNCE_MS);
  }

  /** The link coming back online re-runs the entry while the screen is looked at. */
  linkStatus(status: string): void {
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    trace('page', `链路状态 ${status}`);
    if (status === 'online') void this.startLive();
  }

  /** Stops the timers; answers still in flight land in a snapshot nobody reads. */
  dispose(): void {
    if (this.activationTimer) clearTimeout(this.activationTimer);
    this.activationTimer = null;
    this.dispatch('dispose');
  }

  /** Runs the entry again while the screen is looked at and no entry is out. */
  startLive = async (): Promise<void> => {
    if (!this.sessionId) return;
    const from = this.getSnapshot().phase;
    if (!this.dispatch('reenter')) {
      trace('page', `startLive 忽略：${from === 'entering' ? '上一轮进入未结束' : '页面未聚焦'}`);
      return;
    }
    await this.run();
  };

  /** History, then the subscription, then a self-check of the two. */
  private async run(): Promise<void> {
    trace('page', 'startLive 开始：REST → 订阅 → 自检');
    this.running = true;
    try {
      await this.history.load();
      if (!this.isFocused()) {
        trace('page', 'startLive 中止：页面已离开，不订阅');
        return;
      }
      await this.subscribeAndCheck();
    } catch (e) {
      trace('page', `startLive 失败：${errorText(e, String(e))}`);
      if (e instanceof CmdError && e.code === 'forbidden') this.setLiveNotice(FORBIDDEN_NOTICE);
    } finally {
      this.running = false;
      this.dispatch('entered');
    }
  }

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
    const restTurn = this.history.runningTurnId();
    if (snapTurn === restTurn && !incomplete) {
      trace('page', `自检一致：snapTurn=${snapTurn || '-'}，进入实时`);
    } else {
      trace(
        'page',
        `自检不一致：snapTurn=${snapTurn || '-'} vs restTurn=${restTurn || '-'} incomplete=${incomplete} → 补拉 REST`,
      );
      await this.history.load();
    }
    // One the hub no longer runs, by its snapshot and its history, ended while we were away.
    for (const turnId of idle) {
      if (turnId !== snapTurn && turnId !== this.history.runningTurnId()) {
        trace('page', `轮次 ${turnId} 已在离开期间结束，清除其实时流`);
        useLinkStore.getState().clearTurnStream(turnId);
      }
    }
  }

  /** "刷新": the subscription dropped and the entry run again. */
  refreshLive = async (): Promise<void> => {
    if (!this.sessionId) return;
    trace('page', '手动刷新：退订后重新进入');
    this.set({ refreshing: true });
    try {
      await requestUnsubscribe(this.sessionId);
      await this.startLive();
    } catch {
      // The latch's promise settles either way; nothing to show.
    } finally {
      this.set({ refreshing: false });
    }
  };
}
