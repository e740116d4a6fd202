/** Fault controls and test probes, as typed methods and as the guarded HTTP route. */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearer, HttpFailure, readJson, sendJson } from './http';
import { ODD_IDS } from './hostile';
import type { Hub, NotifyData } from './hub';
import type { SocketHub } from './socket';
import type {
  AskQuestion,
  PendingAsk,
  PendingPlan,
  SessionEventData,
  TurnProjection,
} from './types';

export type ConnectionInfo = {
  id: number;
  userId: string;
  origin: string | null;
  subscriptions: string[];
  open: boolean;
};

export class Control {
  /** Delay before every REST answer under "/api/", in milliseconds. */
  restDelayMs = 0;
  /** While set, REST answers under "/api/" whose path holds `pathPart` fail with `status`. */
  restFailure: { status: number; pathPart: string } | null = null;

  /** While on, answers carry the shapes of a hostile hub (see hostile.ts). */
  get hostile(): boolean {
    return this.sockets.faults.hostile;
  }

  constructor(
    readonly hub: Hub,
    private readonly sockets: SocketHub,
  ) {}

  // ---- socket faults ----

  /** Cuts every socket, or one user's, without a closing handshake. Returns how many. */
  dropSockets(userId?: string): number {
    return this.sockets.drop(userId);
  }

  /**
   * Keeps sockets (every one, or one user's) open but stops reading and writing them; with
   * `holdUpgrades` (the default) new sockets get no answer either, as from a frozen hub.
   * Returns how many went silent.
   */
  silenceSockets(userId?: string, holdUpgrades = true): number {
    return this.sockets.silence(userId, holdUpgrades);
  }

  /** Ends the silence: held frames are read and sent, held upgrades answered. */
  resumeSockets(): void {
    this.sockets.resume();
  }

  /** While off, "session.unsubscribe" takes effect but is never confirmed. */
  setConfirmUnsubscribes(on: boolean): void {
    this.sockets.faults.confirmUnsubscribes = on;
  }

  /** Refuses subscribes with an "error" frame of this code; `null` lifts the refusal. */
  refuseSubscribes(code: 'forbidden' | 'not_found' | null, sessionId = '*'): void {
    if (code) this.sockets.faults.refuse.set(sessionId, code);
    else this.sockets.faults.refuse.delete(sessionId);
  }

  /** The session's next snapshot says `incomplete: true`. */
  markSnapshotIncomplete(sessionId: string): void {
    this.sockets.faults.incomplete.add(sessionId);
  }

  /** Starts the session's event numbering over: the next event gets `to + 1`. */
  restartSeq(sessionId: string, to = 0): void {
    this.hub.restartSeq(sessionId, to);
  }

  /** Sends text as is (malformed JSON, say) to every socket or one user's. Returns how many. */
  sendRaw(text: string, userId?: string): number {
    const conns = this.sockets.userConns(userId);
    for (const c of conns) this.sockets.sendRaw(c, text);
    return conns.length;
  }

  /** Sends a frame (of an unknown type, say) to every socket or one user's. */
  sendFrame(frame: unknown, userId?: string): number {
    return this.sendRaw(JSON.stringify(frame), userId);
  }

  notify(userId: string, data: NotifyData): void {
    this.sockets.notify(userId, data);
  }

  // ---- hub faults ----

  /** Takes a device offline ("executor_offline" is notified) or back online. */
  setDeviceOnline(instanceId: string, online: boolean): void {
    this.hub.setDeviceOnline(instanceId, online);
  }

  /** Deletes a session's record as another client would; "session_deleted" is notified. */
  deleteSession(sessionId: string): void {
    const s = this.hub.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    this.hub.deleteRecord(s);
  }

  /** Every command naming the device is answered `ms` late; 0 lifts it. */
  slowDevice(instanceId: string, ms: number): void {
    if (ms > 0) this.sockets.faults.slowDevices.set(instanceId, ms);
    else this.sockets.faults.slowDevices.delete(instanceId);
  }

  /** The device's pending-list commands are refused with this code; `null` lifts it. */
  failDevice(instanceId: string, code: string | null, message = '设备内部错误'): void {
    if (code) this.sockets.faults.failingDevices.set(instanceId, { code, message });
    else this.sockets.faults.failingDevices.delete(instanceId);
  }

  serveHostile(on: boolean): void {
    this.sockets.faults.hostile = on;
  }

  delayRest(ms: number): void {
    this.restDelayMs = Math.max(0, ms);
  }

  /** REST answers (every one, or those whose path holds `pathPart`) fail with this status; `null` lifts it. */
  failRest(status: number | null, pathPart = ''): void {
    this.restFailure = status === null ? null : { status, pathPart };
  }

  /** Expires every token or one user's: REST answers 401 and socket upgrades are refused. */
  expireTokens(userId?: string): number {
    return this.hub.expireTokens(userId);
  }

  // ---- the agent ----

  pauseAgent(): void {
    this.hub.pause();
  }

  resumeAgent(): void {
    this.hub.resume();
  }

  /** Takes up to `n` steps of running turns at once (of one session when given). */
  step(n = 1, sessionId?: string): number {
    return this.hub.step(n, sessionId);
  }

  /** Sends a message as the session's owner would, from another client. */
  sendMessage(sessionId: string, content: string, images: string[] = []) {
    const s = this.hub.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    return this.hub.send(s, content, images);
  }

  waitTurnDone(sessionId: string, turnId?: string): Promise<TurnProjection> {
    return this.hub.waitTurnDone(sessionId, turnId);
  }

  addPendingAsk(sessionId: string, questions?: AskQuestion[]): PendingAsk {
    return this.hub.addPendingAsk(sessionId, questions);
  }

  addPendingPlan(
    sessionId: string,
    plan?: { round?: number; title?: string; content?: string },
  ): PendingPlan {
    return this.hub.addPendingPlan(sessionId, plan);
  }

  // ---- probes ----

  turns(sessionId: string): TurnProjection[] {
    const s = this.hub.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    return JSON.parse(JSON.stringify(s.turns)) as TurnProjection[];
  }

  /** Every event the turn streamed, in order. */
  turnEvents(turnId: string): SessionEventData[] {
    return [...(this.hub.events.get(turnId) ?? [])];
  }

  runningTurnId(sessionId: string): string {
    return this.hub.runningTurnId(sessionId);
  }

  queued(sessionId: string): { content: string; images: string[] }[] {
    return this.hub.queued(sessionId);
  }

  connections(): ConnectionInfo[] {
    return [...this.sockets.conns].map((c) => ({
      id: c.id,
      userId: c.userId,
      origin: c.origin,
      subscriptions: [...c.subs],
      open: c.ws.readyState === c.ws.OPEN,
    }));
  }

  /** Frames received from clients (optionally one user's), in arrival order per connection. */
  frames(userId?: string): unknown[] {
    return this.sockets.userConns(userId).flatMap((c) => c.received);
  }

  acks(userId?: string): { connId: number; sessionId: string; seq: number }[] {
    return this.sockets
      .userConns(userId)
      .flatMap((c) => c.acks.map((a) => ({ connId: c.id, ...a })));
  }

  /** Origin header of every socket upgrade so far (null when none was sent). */
  origins(): (string | null)[] {
    return [...this.sockets.origins];
  }

  // ---- odd answers ----

  /**
   * Adds one online device per odd id (hostile.ts) for the user, named "奇异设备 {index}", each
   * with a workspace and a session titled "奇异设备的会话 {index}".
   */
  addOddDevices(userId: string): string[] {
    return ODD_IDS.map((instanceId, i) => {
      this.hub.addDevice({ instanceId, userId, name: `奇异设备 ${i}`, online: true });
      const workDir = `/odd/${i}`;
      this.hub.addWorkspace({ id: `ws-odd-${i}`, name: `odd-${i}`, path: workDir, instanceId });
      this.hub.createSession(userId, instanceId, {
        id: `odd-device-session-${i}`,
        title: `奇异设备的会话 ${i}`,
        workDir,
      });
      return instanceId;
    });
  }

  /** "session.create" answers come without their id (or with an empty one); null lifts it. */
  createAnswerWithoutId(how: 'missing' | 'empty' | null): void {
    this.sockets.faults.createAnswerId = how;
  }

  /** Every socket is closed with `code` right after its welcome; null lifts it. */
  closeAfterWelcome(code: number | null): void {
    this.sockets.faults.closeAfterWelcome = code;
  }

  /** Adds one session per odd id (hostile.ts) on the device, each titled after its index. */
  addOddSessions(instanceId: string): string[] {
    const device = this.hub.devices.get(instanceId);
    if (!device) throw new Error(`no device ${instanceId}`);
    const workDir = this.hub.workspaces.find((w) => w.instanceId === instanceId)?.path ?? '/';
    return ODD_IDS.map(
      (id, i) =>
        this.hub.createSession(device.userId, instanceId, { id, title: `奇异标识 ${i}`, workDir })
          .id,
    );
  }
}

type Handler = (c: Control, b: Record<string, unknown>) => unknown;

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const need = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || !v) throw new HttpFailure(400, 'BAD_REQUEST', `${name} 必填`);
  return v;
};

const ROUTES: Record<string, Handler> = {
  dropSockets: (c, b) => ({ dropped: c.dropSockets(str(b.userId)) }),
  silenceSockets: (c, b) => ({
    silenced: c.silenceSockets(str(b.userId), b.holdUpgrades !== false),
  }),
  resumeSockets: (c) => c.resumeSockets(),
  setConfirmUnsubscribes: (c, b) => c.setConfirmUnsubscribes(b.on !== false),
  refuseSubscribes: (c, b) => {
    const code = b.code === 'forbidden' || b.code === 'not_found' ? b.code : null;
    if (b.code != null && !code) {
      throw new HttpFailure(400, 'BAD_REQUEST', 'code 需为 forbidden、not_found 或 null');
    }
    c.refuseSubscribes(code, str(b.sessionId) ?? '*');
  },
  markSnapshotIncomplete: (c, b) => c.markSnapshotIncomplete(need(b.sessionId, 'sessionId')),
  restartSeq: (c, b) =>
    c.restartSeq(need(b.sessionId, 'sessionId'), typeof b.to === 'number' ? b.to : 0),
  sendRaw: (c, b) => ({ sent: c.sendRaw(need(b.text, 'text'), str(b.userId)) }),
  sendFrame: (c, b) => ({ sent: c.sendFrame(b.frame, str(b.userId)) }),
  notify: (c, b) => c.notify(need(b.userId, 'userId'), b.data as NotifyData),
  setDeviceOnline: (c, b) =>
    c.setDeviceOnline(need(b.instanceId, 'instanceId'), b.online !== false),
  deleteSession: (c, b) => c.deleteSession(need(b.sessionId, 'sessionId')),
  delayRest: (c, b) => c.delayRest(typeof b.ms === 'number' ? b.ms : 0),
  slowDevice: (c, b) =>
    c.slowDevice(need(b.instanceId, 'instanceId'), typeof b.ms === 'number' ? b.ms : 0),
  failDevice: (c, b) =>
    c.failDevice(need(b.instanceId, 'instanceId'), str(b.code) ?? null, str(b.message)),
  serveHostile: (c, b) => c.serveHostile(b.on !== false),
  expireTokens: (c, b) => ({ expired: c.expireTokens(str(b.userId)) }),
  failRest: (c, b) => {
    const status = typeof b.status === 'number' ? b.status : null;
    if (status !== null && (status < 400 || status > 599 || !Number.isInteger(status))) {
      throw new HttpFailure(400, 'BAD_REQUEST', 'status 需为 400 到 599 的整数或 null');
    }
    c.failRest(status, str(b.pathPart) ?? '');
  },
  pauseAgent: (c) => c.pauseAgent(),
  resumeAgent: (c) => c.resumeAgent(),
  step: (c, b) => ({ steps: c.step(typeof b.n === 'number' ? b.n : 1, str(b.sessionId)) }),
  sendMessage: (c, b) => c.sendMessage(need(b.sessionId, 'sessionId'), need(b.content, 'content')),
  waitTurnDone: (c, b) => c.waitTurnDone(need(b.sessionId, 'sessionId'), str(b.turnId)),
  addPendingAsk: (c, b) =>
    c.addPendingAsk(need(b.sessionId, 'sessionId'), b.questions as AskQuestion[] | undefined),
  addPendingPlan: (c, b) =>
    c.addPendingPlan(need(b.sessionId, 'sessionId'), {
      round: typeof b.round === 'number' ? b.round : undefined,
      title: str(b.title),
      content: str(b.content),
    }),
  turns: (c, b) => c.turns(need(b.sessionId, 'sessionId')),
  turnEvents: (c, b) => c.turnEvents(need(b.turnId, 'turnId')),
  runningTurnId: (c, b) => c.runningTurnId(need(b.sessionId, 'sessionId')),
  queued: (c, b) => c.queued(need(b.sessionId, 'sessionId')),
  connections: (c) => c.connections(),
  frames: (c, b) => c.frames(str(b.userId)),
  acks: (c, b) => c.acks(str(b.userId)),
  origins: (c) => c.origins(),
  addOddSessions: (c, b) => c.addOddSessions(need(b.instanceId, 'instanceId')),
  addOddDevices: (c, b) => c.addOddDevices(need(b.userId, 'userId')),
  createAnswerWithoutId: (c, b) =>
    c.createAnswerWithoutId(b.how === 'missing' || b.how === 'empty' ? b.how : null),
  closeAfterWelcome: (c, b) => {
    const code = typeof b.code === 'number' ? b.code : null;
    // Only the codes a close frame may carry.
    const sendable = (n: number) =>
      (n >= 1000 && n <= 1003) || (n >= 1007 && n <= 1014) || (n >= 3000 && n <= 4999);
    if (code !== null && !sendable(code)) {
      throw new HttpFailure(400, 'BAD_REQUEST', 'code 需为可发送的关闭码或 null');
    }
    c.closeAfterWelcome(code);
  },
};

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** POST "/__control/{name}" with a JSON body; the control token as a bearer token. */
export async function handleControl(
  control: Control,
  controlToken: string,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const given = bearer(req) ?? '';
  if (!timingSafeEqual(digest(given), digest(controlToken))) {
    throw new HttpFailure(401, 'UNAUTHORIZED', '控制口令无效');
  }
  if (req.method !== 'POST') throw new HttpFailure(405, 'METHOD_NOT_ALLOWED', '只接受 POST');
  const route = Object.prototype.hasOwnProperty.call(ROUTES, name) ? ROUTES[name] : undefined;
  if (!route) throw new HttpFailure(404, 'NOT_FOUND', `没有控制项 ${name}`);
  const body = await readJson(req);
  let result: unknown;
  try {
    result = await route(control, body);
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    throw new HttpFailure(400, 'BAD_REQUEST', e instanceof Error ? e.message : String(e));
  }
  sendJson(res, 200, { ok: true, result: result ?? null });
}
