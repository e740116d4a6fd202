/**
 * The stored history of one open conversation: its newest turns joined onto the rows held, the
 * older pages the reader asks for, and the retries of a load that failed.
 */
import { fetchSessionMeta, fetchTurns, type SessionSummary } from '@/api/hub';
import { errorText } from '@/lib/errorText';
import { trace } from '@/lib/trace';
import { useLinkStore } from '@/live/linkStore';

import { PhaseStore, type Transitions } from './phaseStore';
import { rowFromProjection, type TurnProjection, type TurnRow } from './turnRows';

/** Waits before a failed history load is tried again, growing with each failure in a row. */
const RETRY_DELAYS_MS = [2000, 4000, 8000, 10000];

const LATEST_LIMIT = 1;
const EARLIER_LIMIT = 2;
/** Most pages read back to reach the turns already held; past it the latest turns start over. */
const GAP_PAGES = 10;

/** loading: the first load is out; ready: no older page is out; paging: one is. */
export type PagerPhase = 'loading' | 'ready' | 'paging';
/** settled: a load of the newest turns ended, well or not; page: an older page is asked for; paged: it ended. */
export type PagerEvent = 'settled' | 'page' | 'paged';

export const PAGER_PHASES: Transitions<PagerPhase, PagerEvent> = {
  loading: { settled: 'ready' },
  ready: { settled: 'ready', page: 'paging' },
  // One older page at a time; a full load ending meanwhile leaves it out.
  paging: { settled: 'paging', paged: 'ready' },
};

export type HistorySnapshot = {
  phase: PagerPhase;
  detail: SessionSummary | null;
  historyRows: TurnRow[];
  hasMore: boolean;
  loadError: string;
  /** Ended streams older than the rows: cleared from the store, hidden until its next flush. */
  olderEnded: ReadonlySet<string>;
  /** Failed history loads in a row; each one schedules the next try. */
  failures: number;
};

/** What the conversation list reads and sets of its scroll state. */
export type ScrollControl = {
  positioned(): boolean;
  markPositioned(): void;
};

export type HistoryPagerOptions = {
  /** The signed-in user at the time a load runs. */
  userId: () => string;
  /** The screen is looked at: a retry that comes due runs only then. */
  isLooked: () => boolean;
};

/**
 * The newest turns put onto the rows held: rows older than the first held turn the fresh pages
 * reach stay, the fresh turns replace everything from there on. Null when they do not meet.
 */
function joinNewest(held: readonly TurnRow[], fresh: readonly TurnRow[]): TurnRow[] | null {
  const freshIds = new Set(fresh.map((r) => r.id));
  const meet = held.findIndex((r) => freshIds.has(r.id));
  return meet === -1 ? null : [...held.slice(0, meet), ...fresh];
}

const NONE: ReadonlySet<string> = new Set();

type Timer = ReturnType<typeof setTimeout>;

export class HistoryPager extends PhaseStore<PagerPhase, PagerEvent, HistorySnapshot> {
  private readonly sessionId: string;
  private readonly options: HistoryPagerOptions;
  private runningTurn = '';
  private oldestTurnId = '';
  /** Moves when the rows start over, so an older page asked for before lands nowhere. */
  private generation = 0;
  /** The application is in the background; a screen there retries nothing. */
  private away = false;
  /** A failed load's retry that came due while in the background: run at the return. */
  private retryOnReturn = false;
  private retryTimer: Timer | null = null;
  private disposed = false;
  /** A full load leaves the list unpositioned, so it goes to the end; an older page does not. */
  private positioned = false;

  constructor(sessionId: string, options: HistoryPagerOptions) {
    super(PAGER_PHASES, {
      phase: 'loading',
      detail: null,
      historyRows: [],
      hasMore: false,
      loadError: '',
      olderEnded: NONE,
      failures: 0,
    });
    this.sessionId = sessionId;
    this.options = options;
  }

  readonly scroll: ScrollControl = {
    positioned: () => this.positioned,
    markPositioned: () => {
      this.positioned = true;
    },
  };

  /** The turn the last load found running, or "" when none was. */
  runningTurnId = (): string => this.runningTurn;

  /** The latest turns, read back page by page until they reach the turns held (or give up). */
  private async fetchNewest(user: string) {
    const session = this.sessionId;
    const first = await fetchTurns(user, session, { limit: LATEST_LIMIT });
    const turns = [...first.turns];
    let more = first.hasMore === true;
    for (let n = 0; n < GAP_PAGES && more && turns.length > 0; n++) {
      const held = new Set(this.getSnapshot().historyRows.map((r) => r.id));
      if (held.size === 0 || turns.some((t) => held.has(t.id))) break;
      const page = await fetchTurns(user, session, {
        limit: EARLIER_LIMIT,
        beforeId: turns[0].id,
      });
      const known = new Set(turns.map((t) => t.id));
      const older = page.turns.filter((t) => !known.has(t.id));
      if (older.length === 0) break;
      turns.unshift(...older);
      more = page.hasMore === true;
    }
    return { turns, more };
  }

  /** The session's record and its newest turns; a failure is tried again by itself. */
  load = async (): Promise<void> => {
    const session = this.sessionId;
    const user = this.options.userId();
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
      const joined = joinNewest(this.getSnapshot().historyRows, fresh);
      const change: Partial<HistorySnapshot> = { detail: meta, loadError: '', failures: 0 };
      if (joined) {
        // Older turns the reader paged in stay, and so does the reader's place.
        change.historyRows = joined;
      } else {
        this.generation += 1;
        change.historyRows = fresh;
        change.hasMore = more;
        this.positioned = false;
        this.oldestTurnId = turns[0]?.id ?? '';
      }
      this.runningTurn = turns.find((t) => t.status === 'running')?.id ?? '';
      this.stopRetry();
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
        `loadDetail 完成：turns=${turns.length} 物化=${stored.size} runningTurn=${this.runningTurn || '-'}${joined ? ' 接续' : ''}`,
      );
    } catch (e) {
      const failures = this.getSnapshot().failures + 1;
      this.set({ loadError: errorText(e, '未知错误'), failures });
      this.scheduleRetry(failures);
    } finally {
      this.dispatch('settled');
    }
  };

  private stopRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryOnReturn = false;
  }

  /** A failed history load is tried again by itself, so the screen heals once the hub answers. */
  private scheduleRetry(failures: number): void {
    this.stopRetry();
    if (this.disposed) return;
    if (this.away) {
      this.retryOnReturn = true;
      return;
    }
    const wait = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length) - 1];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.away) this.retryOnReturn = true;
      else if (this.options.isLooked()) void this.load();
    }, wait);
  }

  /** The application went to the background: a retry waits for the return. */
  pause(): void {
    this.away = true;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.retryOnReturn = true;
    }
  }

  /** The application is back: a retry that waited runs at once. */
  resume(): void {
    this.away = false;
    if (!this.retryOnReturn) return;
    this.retryOnReturn = false;
    if (this.options.isLooked()) void this.load();
  }

  /** The next older page, put on top; one at a time, and only while older turns exist. */
  loadEarlier = async (): Promise<void> => {
    const session = this.sessionId;
    const { historyRows, hasMore } = this.getSnapshot();
    const cursor = this.oldestTurnId || historyRows[0]?.id || '';
    if (!session || !cursor || !hasMore) return;
    const user = this.options.userId();
    if (!user || !this.dispatch('page')) return;
    const gen = this.generation;
    try {
      const page = await fetchTurns(user, session, { limit: EARLIER_LIMIT, beforeId: cursor });
      // A full load since then started the rows over: these older turns belong to nothing.
      if (gen !== this.generation) return;
      if (page.turns.length > 0) {
        this.oldestTurnId = page.turns[0].id;
        const held = this.getSnapshot().historyRows;
        const ids = new Set(held.map((r) => r.id));
        const older = page.turns
          .filter((t) => !ids.has(t.id))
          .map((t) => rowFromProjection(t, session));
        this.set({ historyRows: [...older, ...held], hasMore: page.hasMore === true });
      } else {
        this.set({ hasMore: false });
      }
    } catch {
      // Silent: the control comes back and can be pressed again.
    } finally {
      this.dispatch('paged');
    }
  };

  /** Stops the retries; answers still in flight land in a snapshot nobody reads. */
  dispose(): void {
    this.disposed = true;
    this.stopRetry();
  }
}

function hasContent(turn: TurnProjection): boolean {
  return (turn.contentBlocks?.length ?? 0) > 0;
}
