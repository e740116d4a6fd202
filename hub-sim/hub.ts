/**
 * The simulator's state and its scripted agent runner. Transport-free: the REST and socket
 * layers call into this and receive session events and notifications through `sink`.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type * as wire from '../src/api/contract';
import { scriptTurn, type TurnScript } from './agent';
import { createRng, hashSeed, type Rng } from './rng';
import type {
  AskQuestion,
  Device,
  PendingAsk,
  PendingPlan,
  ProjectionBlock,
  PublicUser,
  SessionEventData,
  Sent,
  SessionRecord,
  TurnProjection,
  TurnShape,
  User,
  Workspace,
} from './types';

export type NotifyData = {
  kind: string;
  sessionId?: string;
  turnId?: string;
  instanceId?: string;
  status?: string;
  sessionTitle?: string;
};

/**
 * The outlets to connected clients. The hub calls them synchronously in the middle of its own
 * state changes, so their order is the order clients should see.
 */
export type Sink = {
  event(userId: string, event: SessionEventData): void;
  notify(userId: string, data: NotifyData): void;
  sessionGone(sessionId: string): void;
};

/** A refused command: becomes a "cmd_result" (or "error") with this code and `{ message }`. */
export class CmdFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `speed` is in script steps per second; 0 or a non-finite value means no pacing. `now` supplies
 * the time in milliseconds, and `replayLimit` is not applied in this class but left to the
 * transport layers.
 */
export type HubConfig = {
  seed: number;
  speed: number;
  shape: TurnShape;
  tokenTtlMs: number;
  replayLimit: number;
  paused: boolean;
  now: () => number;
};

/**
 * One turn in progress. A session has at most one, held in `runs` from start to finish. `waiting`
 * names the reply the script needs, `resume` holds that reply until the next step, and a non-null
 * `cancel` means a timer is pending. `blocks` finds projection blocks by keys such as `text:<id>`
 * or `tool:<id>`.
 */
type Run = {
  session: SessionRecord;
  turn: TurnProjection;
  script: TurnScript;
  waiting: 'ask' | 'plan' | null;
  resume: unknown;
  cancel: (() => void) | null;
  blocks: Map<string, ProjectionBlock>;
};

type Queued = { content: string; images: string[] };

type TokenRecord = { userId: string; expiresAt: number };

/**
 * Without a `turnId` the waiter is settled by whichever turn of the session ends next.
 */
type TurnWaiter = {
  sessionId: string;
  turnId?: string;
  resolve: (turn: TurnProjection) => void;
  reject: (error: Error) => void;
};

const EXPERT_NAMES: Record<string, string> = { 'builtin-default': '默认助手' };

export const OFFLINE_MESSAGE = (instanceId: string) =>
  `执行端 ${instanceId.slice(0, 8)} 已离线，需先拉起该实例才能继续`;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Copies through JSON, so callers get data detached from the live turn, which keeps changing.
 * Fields that are `undefined` disappear in the copy.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Owns all accounts, devices, sessions and running turns. A message goes through `send` to
 * `startTurn`, which creates a run; `schedule` sets its timer and `advance` takes script steps.
 * Each event passes through `emit`, which numbers it, stores it, folds it into the turn and hands
 * it to the sink. `finish` then frees the session and starts its next queued message. Methods that
 * act for a user throw `CmdFailure`, while the control-style ones throw a plain `Error` for
 * unknown ids.
 */
export class Hub {
  readonly users = new Map<string, User>();
  readonly devices = new Map<string, Device>();
  readonly workspaces: Workspace[] = [];
  readonly sessions = new Map<string, SessionRecord>();
  readonly tokens = new Map<string, TokenRecord>();
  readonly events = new Map<string, SessionEventData[]>();
  sink: Sink | null = null;
  paused: boolean;
  private readonly rng: Rng;
  private readonly runs = new Map<string, Run>();
  private readonly queues = new Map<string, Queued[]>();
  private waiters: TurnWaiter[] = [];
  private turnCounter = 0;
  private closed = false;
  // Used when the user is unknown, so a failed login costs the same comparison.
  private readonly dummyDigest = createHash('sha256').update('no-such-user').digest();

  constructor(readonly config: HubConfig) {
    this.rng = createRng(hashSeed('hub', config.seed));
    this.paused = config.paused;
  }

  /** Shifts the hub's clock; demo data is written "in the past" with it. */
  timeShift = 0;

  /**
   * The shift affects written timestamps only; token expiry is measured against the unshifted
   * clock.
   */
  iso(offsetMs = 0): string {
    return new Date(this.config.now() + this.timeShift + offsetMs).toISOString();
  }

  newId(): string {
    return this.rng.uuid();
  }

  // ---- accounts ----

  addUser(input: { id?: string; username: string; password: string; role?: string }): User {
    const user: User = {
      id: input.id ?? `u_${this.rng.hex(12)}`,
      username: input.username,
      role: input.role ?? 'member',
      passwordDigest: createHash('sha256').update(input.password, 'utf8').digest(),
    };
    this.users.set(user.id, user);
    return user;
  }

  publicUser(user: User): PublicUser {
    return { id: user.id, username: user.username, role: user.role };
  }

  /** `passwordHash` is the lowercase hex SHA-256 of the password; compared as digests. */
  login(username: string, passwordHash: string): { token: string; user: User } | null {
    // The pattern guarantees exactly 32 bytes after decoding. `timingSafeEqual` throws on buffers
    // of different length, so this check has to come first.
    if (!/^[0-9a-f]{64}$/.test(passwordHash)) return null;
    const given = Buffer.from(passwordHash, 'hex');
    const user = [...this.users.values()].find((u) => u.username === username);
    const match = timingSafeEqual(given, user ? user.passwordDigest : this.dummyDigest);
    if (!user || !match) return null;
    // Tokens come from the system's random source and not from the seeded generator, so a known
    // seed does not make them predictable.
    const token = randomBytes(32).toString('hex');
    this.tokens.set(token, {
      userId: user.id,
      expiresAt: this.config.now() + this.config.tokenTtlMs,
    });
    return { token, user };
  }

  authenticate(token: string | undefined | null): User | null {
    if (!token) return null;
    const record = this.tokens.get(token);
    // The expiry moment itself already counts as expired. Expiring a token by setting it to 0
    // relies on this comparison.
    if (!record || record.expiresAt <= this.config.now()) return null;
    return this.users.get(record.userId) ?? null;
  }

  /** Makes every token (or one user's) expired: REST answers 401, socket upgrades are refused. */
  expireTokens(userId?: string): number {
    let n = 0;
    // Records are kept and marked, not deleted, so the returned count also includes tokens that
    // had expired before.
    for (const record of this.tokens.values()) {
      if (userId && record.userId !== userId) continue;
      record.expiresAt = 0;
      n += 1;
    }
    return n;
  }

  // ---- devices, workspaces ----

  addDevice(device: Omit<Device, 'lastSeen'> & { lastSeen?: string }): Device {
    const d: Device = { ...device, lastSeen: device.lastSeen ?? this.iso() };
    this.devices.set(d.instanceId, d);
    return d;
  }

  addWorkspace(ws: Workspace): Workspace {
    this.workspaces.push(ws);
    return ws;
  }

  userDevices(userId: string): Device[] {
    return [...this.devices.values()].filter((d) => d.userId === userId && !d.removed);
  }

  publicDevice(d: Device): wire.DeviceRow {
    return { instanceId: d.instanceId, name: d.name, online: d.online, lastSeen: d.lastSeen };
  }

  /** The device a command names: not_found / forbidden as the hub sees it. */
  deviceFor(userId: string, instanceId: unknown): Device {
    if (typeof instanceId !== 'string' || !instanceId) {
      throw new CmdFailure('bad_request', '缺少 instanceId');
    }
    const d = this.devices.get(instanceId);
    // Existence is checked before ownership, so a removed device is `not_found` even for a user
    // who never owned it.
    if (!d || d.removed) throw new CmdFailure('not_found', '设备不存在');
    if (d.userId !== userId) throw new CmdFailure('forbidden', '无权访问该设备');
    return d;
  }

  requireOnline(instanceId: string): void {
    const d = this.devices.get(instanceId);
    if (!d || d.removed || !d.online) {
      throw new CmdFailure('executor_offline', OFFLINE_MESSAGE(instanceId));
    }
  }

  setDeviceOnline(instanceId: string, online: boolean): void {
    const d = this.devices.get(instanceId);
    if (!d) throw new Error(`no device ${instanceId}`);
    // Repeating the current state does nothing, which avoids a second offline notice and leaves
    // `lastSeen` alone.
    if (d.online === online) return;
    d.online = online;
    d.lastSeen = this.iso();
    if (!online) {
      // Going offline only cancels timers. The runs stay in `runs`, so their turns still count as
      // running and continue from the same step later.
      for (const run of this.runs.values()) {
        if (run.session.instanceId === instanceId) this.unschedule(run);
      }
      this.sink?.notify(d.userId, { kind: 'executor_offline', instanceId, status: 'offline' });
    } else {
      // `schedule` makes its own checks, so turns that wait for a reply, or any turn while the hub
      // is paused, stay still.
      for (const run of this.runs.values()) {
        if (run.session.instanceId === instanceId) this.schedule(run);
      }
    }
  }

  // ---- sessions ----

  createSession(
    userId: string,
    instanceId: string,
    input: {
      id?: string;
      title?: string;
      workDir: string;
      visibility?: string;
      isolateWorktree?: boolean;
      enableThinking?: boolean;
      expertId?: string;
      createdAt?: string;
    },
  ): SessionRecord {
    // Uses `||`, so an empty expert id also falls back to the default. An id without a known
    // display name is shown as its own name.
    const expertId = input.expertId || 'builtin-default';
    const now = input.createdAt ?? this.iso();
    const s: SessionRecord = {
      id: input.id ?? this.newId(),
      userId,
      instanceId,
      title: input.title ?? '',
      type: 'normal',
      workDir: input.workDir,
      visibility: input.visibility === 'public' ? 'public' : 'private',
      isolateWorktree: input.isolateWorktree ?? true,
      enableThinking: input.enableThinking ?? false,
      metadata: { expertId, expertName: EXPERT_NAMES[expertId] ?? expertId },
      createdAt: now,
      updatedAt: now,
      deviceDeleted: false,
      seq: 0,
      turns: [],
    };
    this.sessions.set(s.id, s);
    return s;
  }

  sessionRow(s: SessionRecord): Sent<wire.SessionRow> {
    return {
      id: s.id,
      title: s.title,
      type: s.type,
      metadata: { ...s.metadata },
      workDir: s.workDir,
      instanceId: s.instanceId,
      visibility: s.visibility,
      isolateWorktree: s.isolateWorktree,
      enableThinking: s.enableThinking,
      running: this.runs.has(s.id),
      createdAt: s.createdAt,
      updatedAt: s.updatedAt,
    };
  }

  /** The session a command or subscribe names, as seen by `userId`. */
  sessionFor(userId: string, sessionId: unknown): SessionRecord {
    if (typeof sessionId !== 'string' || !sessionId) {
      throw new CmdFailure('bad_request', '缺少 sessionId');
    }
    const s = this.sessions.get(sessionId);
    if (!s) throw new CmdFailure('not_found', '会话不存在或已删除');
    if (s.userId !== userId) throw new CmdFailure('forbidden', '无权访问该会话');
    return s;
  }

  /** A session command goes to the session's device. */
  sessionOnDevice(userId: string, sessionId: unknown): SessionRecord {
    const s = this.sessionFor(userId, sessionId);
    // A session deleted on its device keeps its hub record, so it can still be found by
    // `sessionFor` but takes no more commands. This is reported ahead of an offline device.
    if (s.deviceDeleted) throw new CmdFailure('not_found', '设备上已没有该会话');
    this.requireOnline(s.instanceId);
    return s;
  }

  runningTurnId(sessionId: string): string {
    return this.runs.get(sessionId)?.turn.id ?? '';
  }

  /** Events of the running turn so far, for the replay after a snapshot. */
  runningEvents(sessionId: string): SessionEventData[] {
    const run = this.runs.get(sessionId);
    return run ? (this.events.get(run.turn.id) ?? []) : [];
  }

  /**
   * Returns up to `limit` turns, oldest first, ending just before `beforeId` or at the newest
   * turn. With 10 turns and a limit of 3, the first page is indexes 7 to 9 with `hasMore` true;
   * asking before index 2 gives 0 and 1 with `hasMore` false. An unknown `beforeId` gives `null`,
   * which differs from an empty page.
   */
  turnsPage(s: SessionRecord, limit: number, beforeId?: string): wire.TurnsPage | null {
    let end = s.turns.length;
    if (beforeId) {
      end = s.turns.findIndex((t) => t.id === beforeId);
      if (end < 0) return null;
    }
    const start = Math.max(0, end - limit);
    return { turns: clone(s.turns.slice(start, end)), hasMore: start > 0 };
  }

  /** Removes the hub record and tells every client of the owner ("deleted elsewhere"). */
  deleteRecord(s: SessionRecord): void {
    // The run is stopped first, so no timer can emit events for a session that is about to vanish.
    // Waiters are rejected because their turn can no longer finish, and subscriptions are dropped
    // before the owner is notified.
    this.stopRun(s, 'cancelled');
    this.queues.delete(s.id);
    this.sessions.delete(s.id);
    for (const w of this.waiters.filter((x) => x.sessionId === s.id)) {
      w.reject(new Error(`session ${s.id} deleted`));
    }
    this.waiters = this.waiters.filter((x) => x.sessionId !== s.id);
    this.sink?.sessionGone(s.id);
    this.sink?.notify(s.userId, {
      kind: 'session_deleted',
      sessionId: s.id,
      instanceId: s.instanceId,
      sessionTitle: s.title,
    });
  }

  /** "session.delete": the device forgets the session and its work; the record stays. */
  deleteOnDevice(s: SessionRecord): void {
    // Stopping the run without `finish` means no `turn_done` notice and no start of a queued
    // message; the queue is then emptied as well.
    this.stopRun(s, 'cancelled');
    this.queues.delete(s.id);
    s.pendingAsk = undefined;
    s.pendingPlan = undefined;
    s.deviceDeleted = true;
  }

  restartSeq(sessionId: string, to = 0): void {
    const s = this.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    // Fractions are cut and negative values become 0. The next event gets the following number, so
    // a restart at 0 makes it 1.
    s.seq = Math.max(0, Math.floor(to));
  }

  /** Numbers each running turn's events anew from 1; the session's seq follows its turn. */
  renumberRunningTurns(): void {
    // Events are copied, not changed in place, so objects already handed out keep their old
    // numbers. A turn with events 41, 42, 43 becomes 1, 2, 3, and its next event is 4.
    for (const run of this.runs.values()) {
      const events = this.events.get(run.turn.id) ?? [];
      this.events.set(
        run.turn.id,
        events.map((e, i) => ({ ...e, seq: i + 1 })),
      );
      run.session.seq = events.length;
    }
  }

  // ---- messages, asks, plans ----

  send(s: SessionRecord, content: string, images: string[]): { queued: boolean; turnId?: string } {
    // A session runs one turn at a time, so a message sent meanwhile is queued. No `turnId` can be
    // returned for it, since its turn is created only when the current one finishes.
    if (this.runs.has(s.id)) {
      const q = this.queues.get(s.id) ?? [];
      q.push({ content, images });
      this.queues.set(s.id, q);
      return { queued: true };
    }
    const turn = this.startTurn(s, content, images);
    return { queued: false, turnId: turn.id };
  }

  queued(sessionId: string): Queued[] {
    return [...(this.queues.get(sessionId) ?? [])];
  }

  interject(s: SessionRecord, content: string): void {
    const run = this.runs.get(s.id);
    if (!run) throw new CmdFailure('conflict', '当前没有进行中的回复，无法插话');
    // Emitted directly, outside the script: it takes the next sequence number at once, even while
    // the hub is paused or the turn waits for a reply.
    this.emit(run, 'interjection', { content });
  }

  answerAsk(s: SessionRecord, answers: string[]): void {
    const ask = s.pendingAsk;
    if (!ask) throw new CmdFailure('not_found', '没有待回答的问询');
    // A wrong number of answers is refused before anything changes, so the ask stays open and can
    // be answered again.
    if (answers.length !== ask.questions.length) {
      throw new CmdFailure('bad_request', `answers 需为 ${ask.questions.length} 项`);
    }
    s.pendingAsk = undefined;
    const run = this.runs.get(s.id);
    // The reply reaches the script only if this very turn is waiting for it. An ask added by
    // `addPendingAsk` has no `turnId`, so answering it just clears it.
    if (run && run.waiting === 'ask' && ask.turnId === run.turn.id) this.wake(run, answers);
  }

  planFeedback(s: SessionRecord, feedback: string): void {
    const plan = s.pendingPlan;
    if (!plan) throw new CmdFailure('not_found', '没有待审批的规划');
    // Cleared before the run is woken, so a plan raised by a later step is not wiped out by this
    // one's feedback.
    s.pendingPlan = undefined;
    const run = this.runs.get(s.id);
    if (run && run.waiting === 'plan' && plan.turnId === run.turn.id) this.wake(run, feedback);
  }

  addPendingAsk(sessionId: string, questions?: AskQuestion[]): PendingAsk {
    const s = this.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    // Sets the session's single ask slot, replacing what was there. Without a `turnId` it is tied
    // to no turn, which is why the notice carries an empty one.
    s.pendingAsk = {
      sessionId,
      questions: questions ?? [
        { question: '继续之前，先确认目标分支？', options: ['main', 'develop'], mode: 'single' },
      ],
      createdAt: this.iso(),
    };
    this.sink?.notify(s.userId, this.interactionNotice('ask_opened', s, ''));
    return s.pendingAsk;
  }

  addPendingPlan(
    sessionId: string,
    plan?: { round?: number; title?: string; content?: string },
  ): PendingPlan {
    const s = this.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    s.pendingPlan = {
      sessionId,
      round: plan?.round ?? 1,
      title: plan?.title,
      content: plan?.content ?? '1. 盘点改动\n2. 实施\n3. 验证',
      createdAt: this.iso(),
    };
    this.sink?.notify(s.userId, this.interactionNotice('plan_opened', s, ''));
    return s.pendingPlan;
  }

  private deviceSessions(instanceId: string): SessionRecord[] {
    return [...this.sessions.values()].filter(
      (s) => s.instanceId === instanceId && !s.deviceDeleted,
    );
  }

  pendingAsks(instanceId: string) {
    // Oldest first. The timestamps are ISO strings in UTC with a fixed layout, so comparing them
    // as text gives their order in time.
    return this.deviceSessions(instanceId)
      .filter((s) => s.pendingAsk)
      .map((s) => s.pendingAsk!)
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
      .map((a) => clone(a));
  }

  pendingPlans(instanceId: string) {
    return this.deviceSessions(instanceId)
      .filter((s) => s.pendingPlan)
      .map((s) => s.pendingPlan!)
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
      .map((p) => clone(p));
  }

  private interactionNotice(kind: string, s: SessionRecord, turnId: string): NotifyData {
    return { kind, sessionId: s.id, turnId, instanceId: s.instanceId, sessionTitle: s.title };
  }

  // ---- the agent runner ----

  private startTurn(s: SessionRecord, content: string, images: string[]): TurnProjection {
    // The index goes into the seed of the turn's own generator. The same message sent twice can
    // therefore play out differently, and interleaving with other turns does not disturb either
    // script.
    const index = this.turnCounter++;
    const turn: TurnProjection = {
      id: this.newId(),
      status: 'running',
      userInput: content,
      userImages: images.length ? [...images] : undefined,
      contentBlocks: [],
      createdAt: this.iso(),
      updatedAt: this.iso(),
    };
    s.turns.push(turn);
    s.updatedAt = turn.createdAt;
    // The list must exist before the first event, because `emit` skips storing when it finds none,
    // and the replay for new subscribers would then be empty.
    this.events.set(turn.id, []);
    const run: Run = {
      session: s,
      turn,
      script: scriptTurn({
        turnId: turn.id,
        message: content,
        images,
        enableThinking: s.enableThinking,
        shape: this.config.shape,
        rng: createRng(hashSeed(this.config.seed, s.id, index)),
      }),
      waiting: null,
      resume: undefined,
      cancel: null,
      blocks: new Map(),
    };
    this.runs.set(s.id, run);
    // This sets a timer at most and takes no step itself, so the caller has the turn's id before
    // its first event goes out.
    this.schedule(run);
    return turn;
  }

  /** Runs a turn on the spot, answering asks and plans with the given replies (demo data). */
  playTurn(
    s: SessionRecord,
    content: string,
    replies: unknown[] = [],
    images: string[] = [],
  ): TurnProjection {
    // Pausing keeps `startTurn` and `wake` from setting timers, so the loop below is the only
    // thing that moves the turn. The earlier setting is restored at the end. The session must have
    // no running turn, since `startTurn` would replace its run.
    const paused = this.paused;
    this.paused = true;
    const turn = this.startTurn(s, content, images);
    const run = this.runs.get(s.id)!;
    for (;;) {
      if (!this.runs.has(s.id)) break;
      if (run.waiting) {
        // When the replies are used up the turn is left waiting with its ask or plan open. This is
        // how demo data gets pending items; one reply is consumed from the given array for each
        // wait.
        if (!replies.length) break;
        const reply = replies.shift();
        if (run.waiting === 'ask') this.answerAsk(s, reply as string[]);
        else this.planFeedback(s, String(reply));
        this.unschedule(run);
        continue;
      }
      this.advance(run);
    }
    this.paused = paused;
    return turn;
  }

  /**
   * The shared gate for timers and manual steps. It ignores `paused` on purpose, so that `step`
   * can move a turn in a paused hub.
   */
  private canAdvance(run: Run): boolean {
    if (run.waiting || this.closed) return false;
    const d = this.devices.get(run.session.instanceId);
    return !!d && d.online && !d.removed;
  }

  private schedule(run: Run): void {
    // A non-null `cancel` means a timer is already set. Without this check two timers could drive
    // the same run, and one of them could no longer be cancelled.
    if (run.cancel || this.paused || !this.canAdvance(run)) return;
    const speed = this.config.speed;
    // Milliseconds per step. Speed 20 gives 50 ms and one step per tick; speed 1000 gives 1 ms,
    // handled as 4 steps on a 4 ms timer; speed 0 gives 0, meaning up to 256 steps per tick
    // without a delay.
    const interval = speed > 0 && Number.isFinite(speed) ? 1000 / speed : 0;
    // Below a few milliseconds timers are too coarse: emit a batch per tick instead.
    const batch = interval <= 0 ? 256 : interval < 4 ? Math.ceil(4 / interval) : 1;
    const tick = () => {
      // The timer has fired, so its handle is cleared first; otherwise the `schedule` call at the
      // end would take it as still pending and the turn would stop.
      run.cancel = null;
      for (let i = 0; i < batch; i++) {
        // Checked before each step of the batch, because the previous one may have ended the turn
        // or left it waiting for a reply.
        if (!this.runs.has(run.session.id) || !this.canAdvance(run)) return;
        this.advance(run);
      }
      // Compares the run itself and not just the session id: a queued message may have started a
      // new run in the same session, and that one has its own timer.
      if (this.runs.get(run.session.id) === run) this.schedule(run);
    };
    if (interval <= 0) {
      // `setImmediate` lets socket and HTTP work happen between batches, so even an unpaced turn
      // does not block the process until it ends.
      const h = setImmediate(tick);
      run.cancel = () => clearImmediate(h);
    } else {
      const h = setTimeout(tick, Math.max(interval, 4));
      run.cancel = () => clearTimeout(h);
    }
  }

  private unschedule(run: Run): void {
    run.cancel?.();
    run.cancel = null;
  }

  /**
   * Stores the reply for the script's next step. It is not delivered here, so a paused hub holds
   * it until someone steps or resumes.
   */
  private wake(run: Run, reply: unknown): void {
    run.waiting = null;
    run.resume = reply;
    this.schedule(run);
  }

  /** Takes one step of a turn's script. */
  private advance(run: Run): void {
    // A reply is handed over once. Clearing it keeps later steps from receiving the same answer
    // again.
    const reply = run.resume;
    run.resume = undefined;
    const next = run.script.next(reply);
    // The check for the current run keeps a turn that has already emitted "done" from being ended
    // a second time, for example when a queued turn has taken its place.
    if (next.done) {
      // Every script ends with "done"; a script that does not is ended here.
      if (this.runs.get(run.session.id) === run) this.emit(run, 'done', { status: 'completed' });
      return;
    }
    const step = next.value;
    const s = run.session;
    if (step.kind === 'event') {
      this.emit(run, step.type, step.payload);
    } else if (step.kind === 'ask') {
      // The script stops here until `answerAsk` wakes it. Storing the `turnId` with the ask is
      // what lets the answer find its way back to this run.
      run.waiting = 'ask';
      s.pendingAsk = {
        sessionId: s.id,
        turnId: run.turn.id,
        toolCallId: step.toolCallId,
        questions: clone(step.questions),
        createdAt: this.iso(),
      };
      this.sink?.notify(s.userId, this.interactionNotice('ask_opened', s, run.turn.id));
    } else {
      run.waiting = 'plan';
      s.pendingPlan = {
        sessionId: s.id,
        turnId: run.turn.id,
        toolCallId: step.toolCallId,
        round: step.round,
        title: step.title,
        content: step.content,
        createdAt: this.iso(),
      };
      this.sink?.notify(s.userId, this.interactionNotice('plan_opened', s, run.turn.id));
    }
  }

  /**
   * The single path for session events, and its order matters: the event is stored and folded
   * before the sink sees it, so a client that reads the turn on receiving an event finds it
   * included. "done" goes out as an event first, and only then does `finish` send its notice and
   * start the next turn.
   */
  private emit(run: Run, type: string, payload: Record<string, unknown>): void {
    const s = run.session;
    s.seq += 1;
    const event: SessionEventData = {
      seq: s.seq,
      sessionId: s.id,
      turnId: run.turn.id,
      expertId: s.metadata.expertId,
      type,
      payload,
    };
    this.events.get(run.turn.id)?.push(event);
    this.fold(run, type, payload);
    run.turn.updatedAt = this.iso();
    s.updatedAt = run.turn.updatedAt;
    this.sink?.event(s.userId, event);
    if (type === 'done') this.finish(run, String(payload.status ?? 'completed'));
  }

  /** The stored projection follows the same folding rules the client applies live. */
  private fold(run: Run, type: string, p: Record<string, unknown>): void {
    const blocks = run.turn.contentBlocks;
    const add = (b: Omit<ProjectionBlock, 'index'>) => {
      const block = { ...b, index: blocks.length } as ProjectionBlock;
      blocks.push(block);
      return block;
    };
    // Text with a block id is appended to the block of that id, wherever it stands. Without an id
    // it extends the last block if the kind matches. So `a`, a thinking piece and `b` give three
    // blocks without ids, but `a` and `b` sharing an id become one block `ab` ahead of the
    // thinking.
    const piece = (kind: 'text' | 'thinking', text: string, id: unknown) => {
      const key = typeof id === 'string' && id ? `${kind}:${id}` : '';
      const last = blocks[blocks.length - 1];
      const block = key ? run.blocks.get(key) : last && last.type === kind ? last : undefined;
      if (block) block.content = (block.content ?? '') + text;
      else {
        const b = add({ type: kind, content: text });
        if (key) run.blocks.set(key, b);
      }
    };
    switch (type) {
      case 'user_input':
        // An empty content or image list leaves the values from the original message in place.
        if (typeof p.content === 'string' && p.content) run.turn.userInput = p.content;
        if (Array.isArray(p.images) && p.images.length) run.turn.userImages = p.images.map(String);
        break;
      case 'content':
        piece('text', String(p.content ?? ''), p.contentBlockId);
        break;
      case 'thinking':
        piece('thinking', String(p.thinking ?? ''), p.contentBlockId);
        break;
      case 'tool_call':
      // Either event may come first: whichever does creates the block, and the other finds it by
      // id. Arguments are taken from "tool_ready" alone, so the block shows an empty object until
      // then.
      case 'tool_ready': {
        const id = String(p.toolCallId ?? '');
        let block = id ? run.blocks.get(`tool:${id}`) : undefined;
        if (!block) {
          block = add({
            type: 'tool',
            toolCallId: id || undefined,
            toolName: String(p.toolName ?? 'call'),
            arguments: {},
            status: 'running',
          });
          if (id) run.blocks.set(`tool:${id}`, block);
        }
        if (type === 'tool_ready' && p.arguments && typeof p.arguments === 'object') {
          block.arguments = clone(p.arguments as Record<string, unknown>);
        }
        break;
      }
      case 'tool_result': {
        const id = String(p.toolCallId ?? '');
        const block = run.blocks.get(`tool:${id}`);
        // A result for a call that was never announced is dropped, as there is no block to attach
        // it to.
        if (!block) break;
        if (typeof p.uiContent === 'string') block.uiResult = p.uiContent;
        if (typeof p.status === 'string') {
          block.status = p.status;
          // Any status other than `success` marks the call as failed.
          block.success = p.status === 'success';
        }
        break;
      }
      case 'interjection':
        add({ type: 'interjection', content: String(p.content ?? '') });
        break;
      case 'error': {
        // The error becomes part of the visible text: after a text block `abc`, the message `x`
        // yields `abc`, a line break and `[错误] x`. After any other block it gets a text block of
        // its own.
        const text = `\n[错误] ${typeof p.message === 'string' ? p.message : JSON.stringify(p)}`;
        const last = blocks[blocks.length - 1];
        if (last && last.type === 'text') last.content = (last.content ?? '') + text;
        else add({ type: 'text', content: text });
        break;
      }
      // Other types, "done" among them, add no block; the event itself is still stored and sent.
      default:
        break;
    }
  }

  private finish(run: Run, status: string): void {
    const s = run.session;
    run.turn.status = status;
    this.unschedule(run);
    // The slot must be free before the queue is looked at, because `startTurn` enters the next run
    // under the same session id.
    this.runs.delete(s.id);
    this.sink?.notify(s.userId, {
      kind: 'turn_done',
      sessionId: s.id,
      turnId: run.turn.id,
      instanceId: s.instanceId,
      status,
      sessionTitle: s.title,
    });
    const done = this.waiters.filter(
      (w) => w.sessionId === s.id && (!w.turnId || w.turnId === run.turn.id),
    );
    // Waiters are taken off the list before they are resolved, so each one settles once. They
    // receive a copy showing the final status.
    this.waiters = this.waiters.filter((w) => !done.includes(w));
    for (const w of done) w.resolve(clone(run.turn));
    // One message is taken per finished turn, so a queue of three drains in order as each turn
    // ends.
    const next = this.queues.get(s.id)?.shift();
    if (next) this.startTurn(s, next.content, next.images);
  }

  /** Ends a running turn without further events (device deleted it, record removed). */
  private stopRun(s: SessionRecord, status: string): void {
    const run = this.runs.get(s.id);
    if (!run) return;
    this.unschedule(run);
    run.turn.status = status;
    this.runs.delete(s.id);
  }

  isRunning(sessionId: string): boolean {
    return this.runs.has(sessionId);
  }

  pause(): void {
    this.paused = true;
    // Only timers are removed. The turns keep their place in the script, and `resume` sets new
    // timers for those able to move.
    for (const run of this.runs.values()) this.unschedule(run);
  }

  resume(): void {
    this.paused = false;
    for (const run of this.runs.values()) this.schedule(run);
  }

  /** Emits up to `n` steps at once, paused or not; returns how many steps were taken. */
  step(n = 1, sessionId?: string): number {
    let taken = 0;
    while (taken < n) {
      // Takes the oldest run that can move, so without a `sessionId` the first turn gets the steps
      // until it waits or ends. If it ends with a message queued, the new turn can use up the rest
      // of the count.
      const run = [...this.runs.values()].find(
        (r) => (!sessionId || r.session.id === sessionId) && this.canAdvance(r),
      );
      if (!run) break;
      // Cancels the pending timer before stepping by hand; a new one is set below unless the hub
      // is paused, so pacing starts again from this step.
      this.unschedule(run);
      this.advance(run);
      taken += 1;
      if (!this.paused && this.runs.get(run.session.id) === run) this.schedule(run);
    }
    return taken;
  }

  /**
   * Resolves with the stored turn when it ends: the given turn, else the running turn, else
   * the next queued one; a session with neither resolves with its last turn at once.
   */
  waitTurnDone(sessionId: string, turnId?: string): Promise<TurnProjection> {
    const s = this.sessions.get(sessionId);
    if (!s) return Promise.reject(new Error(`no session ${sessionId}`));
    const known = turnId ? s.turns.find((t) => t.id === turnId) : undefined;
    // A turn that has already ended, whether completed or cancelled, is answered from the stored
    // history, so callers need not register before it finishes.
    if (turnId && known && known.status !== 'running') return Promise.resolve(clone(known));
    if (!turnId && !this.runs.has(sessionId) && !this.queues.get(sessionId)?.length) {
      const last = s.turns[s.turns.length - 1];
      return last ? Promise.resolve(clone(last)) : Promise.reject(new Error('no turn'));
    }
    return new Promise((resolve, reject) =>
      this.waiters.push({ sessionId, turnId, resolve, reject }),
    );
  }

  close(): void {
    // Set first, as it makes `canAdvance` false and so keeps later calls from setting new timers.
    // Open waits are rejected so that their callers do not hang.
    this.closed = true;
    for (const run of this.runs.values()) this.unschedule(run);
    for (const w of this.waiters) w.reject(new Error('hub closed'));
    this.waiters = [];
  }
}
