/** The socket at "/api/ws/remote": frames, commands, subscriptions, acks, notifications. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type * as wire from '../src/api/contract';
import type { HubFrame } from '../src/transport/types';
import { createAnswerWithoutId, hostileCmd } from './hostile';
import { CmdFailure, type Hub, type NotifyData } from './hub';
import type { Sent, SessionEventData } from './types';

/**
 * State of one accepted socket. `subs` holds the session ids whose events it gets, while
 * `received` and `acks` only record what the client sent.
 */
export type Conn = {
  id: number;
  ws: WebSocket;
  userId: string;
  origin: string | null;
  subs: Set<string>;
  /** Every frame this connection received, parsed (or `{ raw }` when it was not JSON). */
  received: unknown[];
  /**
   * Kept in arrival order. Nothing in SocketHub reads them back, so an ack does not change what is
   * sent or replayed.
   */
  acks: { sessionId: string; seq: number }[];
  /** The connection under it, paused while silent. */
  raw: Duplex;
  /** While silent: what the hub would have sent, and what it would have read, in order. */
  silenced?: { out: string[]; in: { data: RawData; isBinary: boolean }[] };
};

/**
 * What is needed to finish a handshake later. The user was authenticated before the hold, so the
 * token is not looked at again on resume.
 */
type HeldUpgrade = {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  user: { id: string };
};

/**
 * Switches for misbehaving on purpose. They are read at the moment of use, so a change also
 * affects sockets that are already open.
 */
export type SocketFaults = {
  confirmUnsubscribes: boolean;
  /** Session id (or "*") to the error code its subscribes are refused with. */
  refuse: Map<string, string>;
  /** Sessions whose next snapshot says `incomplete`. */
  incomplete: Set<string>;
  /** Command results in hostile shapes (hostile.ts). */
  hostile: boolean;
  /** Each socket is closed with this code right after its welcome; null leaves it open. */
  closeAfterWelcome?: number | null;
  /** "session.create" answers leave out their id or give an empty one; null answers it. */
  createAnswerId?: 'missing' | 'empty' | null;
  /** Device to the delay, in ms, of every command that names it: a slow desktop. */
  slowDevices: Map<string, number>;
  /** Device to the refusal its pending-list commands get: a desktop that answers with an error. */
  failingDevices: Map<string, { code: string; message: string }>;
};

/**
 * Matches the whole string but checks only the image type, the base64 alphabet and up to two
 * trailing "=". Whether the data decodes to a picture is not tested.
 */
const DATA_URL = /^data:image\/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

export class SocketHub {
  readonly conns = new Set<Conn>();
  /** Origin header of every upgrade, accepted or not, in order. */
  readonly origins: (string | null)[] = [];
  readonly faults: SocketFaults = {
    confirmUnsubscribes: true,
    refuse: new Map(),
    incomplete: new Set(),
    hostile: false,
    slowDevices: new Map(),
    failingDevices: new Map(),
  };
  /**
   * With noServer, the HTTP server passes its upgrades in through upgrade(). A message over 16 MiB
   * (16,777,216 bytes) makes ws close that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private nextId = 1;
  /** While set, new upgrades (of this user, or of all) go unanswered until resume. */
  private holdUpgrades: { userId?: string } | null = null;
  private readonly heldUpgrades: HeldUpgrade[] = [];

  constructor(
    private readonly hub: Hub,
    private readonly replayLimit: number,
  ) {
    // The hub has a single sink, so creating a second SocketHub on the same hub would take all
    // events away from the first.
    hub.sink = {
      event: (userId, event) => this.broadcastEvent(userId, event),
      notify: (userId, data) => this.notify(userId, data),
      sessionGone: (sessionId) => {
        for (const c of this.conns) c.subs.delete(sessionId);
      },
    };
  }

  /** Called from the HTTP server's "upgrade" event for "/api/ws/remote". */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    this.origins.push(typeof req.headers.origin === 'string' ? req.headers.origin : null);
    const user = this.hub.authenticate(url.searchParams.get('token'));
    if (!user) {
      // The handshake has not happened yet, so the refusal is written to the raw socket as a
      // complete HTTP response.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const hold = this.holdUpgrades;
    // The hold is checked after the token, so a bad token gets its 401 even during a silence. A
    // hold without a userId applies to everyone.
    if (hold && (!hold.userId || hold.userId === user.id)) {
      this.heldUpgrades.push({ req, socket, head, user });
      return;
    }
    this.accept(req, socket, head, user);
  }

  private accept(req: IncomingMessage, socket: Duplex, head: Buffer, user: { id: string }): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        id: this.nextId++,
        ws,
        userId: user.id,
        origin: typeof req.headers.origin === 'string' ? req.headers.origin : null,
        subs: new Set(),
        received: [],
        acks: [],
        raw: socket,
      };
      // The connection is registered and its listeners attached before the welcome goes out, so a
      // client that reacts to the welcome at once is already known.
      this.conns.add(conn);
      ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
      // An error is usually followed by a close; deleting the connection twice does no harm.
      ws.on('close', () => this.conns.delete(conn));
      ws.on('error', () => this.conns.delete(conn));
      this.send(conn, { type: 'welcome', data: { userId: user.id, serverTime: this.hub.iso() } });
      // The welcome is sent before the closing frame, so the client receives it first. The loose
      // comparison covers both null and undefined.
      const code = this.faults.closeAfterWelcome;
      if (code != null) ws.close(code, 'closed after welcome');
    });
  }

  send(conn: Conn, frame: Sent<HubFrame>): void {
    this.sendRaw(conn, JSON.stringify(frame));
  }

  /**
   * Outgoing frames all pass through here, which is what lets a silence hold them in order. A
   * frame for a socket that is no longer open is dropped without an error.
   */
  sendRaw(conn: Conn, text: string): void {
    if (conn.silenced) {
      conn.silenced.out.push(text);
      return;
    }
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }

  /**
   * Keeps the connections (every one, or one user's) open but stops reading and writing, as a
   * frozen hub or a network that lost the flow would: nothing closes, nothing arrives. With
   * `holdUpgrades`, new sockets of the same scope are left unanswered too. Returns how many.
   */
  silence(userId?: string, holdUpgrades = true): number {
    // Connections that are already silent are skipped, because giving them new buffers would lose
    // the frames held so far. The returned count therefore covers only the newly silenced ones.
    const list = this.userConns(userId).filter((c) => !c.silenced);
    for (const c of list) {
      c.silenced = { out: [], in: [] };
      // Pausing stops reads from the network. Messages that were already buffered can still
      // arrive, and onMessage puts those into `in`.
      c.raw.pause();
    }
    if (holdUpgrades) this.holdUpgrades = { userId };
    return list.length;
  }

  /** Ends every silence: what was held back is read and sent in order, held upgrades answered. */
  resume(): void {
    this.holdUpgrades = null;
    for (const c of this.conns) {
      const held = c.silenced;
      if (!held) continue;
      // Must be cleared before the loops below. Otherwise sendRaw would push each text back onto
      // the array being walked, and the loop would never end.
      c.silenced = undefined;
      c.raw.resume();
      // Older outgoing frames go first, so answers to the commands replayed next come after them.
      for (const text of held.out) this.sendRaw(c, text);
      for (const m of held.in) this.onMessage(c, m.data, m.isBinary);
    }
    // splice(0) empties the list while handing over its contents, so no upgrade is accepted twice.
    for (const u of this.heldUpgrades.splice(0)) {
      // The client may have given up while it was waiting.
      if (u.socket.destroyed) continue;
      this.accept(u.req, u.socket, u.head, u.user);
    }
  }

  /**
   * Returns a new array, so callers such as drop can remove connections while looping over it.
   * Without a userId it covers all connections.
   */
  userConns(userId?: string): Conn[] {
    return [...this.conns].filter((c) => !userId || c.userId === userId);
  }

  /** Cuts connections without a closing handshake, as a dead network would. */
  drop(userId?: string): number {
    const list = this.userConns(userId);
    for (const c of list) {
      c.ws.terminate();
      // Removed at once, without waiting for the close event, so nothing is addressed to a dropped
      // connection in between.
      this.conns.delete(c);
    }
    return list.length;
  }

  /**
   * Unlike broadcastEvent, this ignores subscriptions: each connection of the user gets the
   * notification.
   */
  notify(userId: string, data: NotifyData): void {
    for (const c of this.userConns(userId)) this.send(c, { type: 'notify', data });
  }

  private broadcastEvent(userId: string, event: SessionEventData): void {
    for (const c of this.userConns(userId)) {
      if (c.subs.has(event.sessionId)) this.send(c, { type: 'session.event', data: event });
    }
  }

  close(): void {
    // Held upgrades never became connections, so the loop over `conns` would miss them and their
    // sockets would stay open.
    for (const u of this.heldUpgrades.splice(0)) u.socket.destroy();
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    this.wss.close();
  }

  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    if (conn.silenced) {
      conn.silenced.in.push({ data, isBinary });
      return;
    }
    // A binary frame is read as empty text, which JSON.parse rejects, so it takes the same error
    // path as broken JSON and is recorded as an empty `raw`.
    const text = isBinary ? '' : data.toString();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      conn.received.push({ raw: text });
      this.send(conn, { type: 'error', data: { code: 'bad_request', message: '帧不是 JSON' } });
      return;
    }
    // Recorded before the shape is checked, so arrays, null and unknown types also show up in
    // `received`.
    conn.received.push(frame);
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.send(conn, {
        type: 'error',
        data: { code: 'bad_request', message: '帧需为 JSON 对象' },
      });
      return;
    }
    const f = frame as { type?: unknown; id?: unknown; data?: unknown };
    // An empty or non-text id counts as none, and the answers then leave the field out.
    const id = typeof f.id === 'string' && f.id ? f.id : undefined;
    // Anything that is not an object becomes {}, so the handlers can read fields without checking
    // and find them undefined.
    const d = (f.data && typeof f.data === 'object' ? f.data : {}) as Record<string, unknown>;
    switch (f.type) {
      case 'ping':
        return;
      case 'session.ack':
        // A malformed ack is ignored without an error frame.
        if (typeof d.sessionId === 'string' && typeof d.seq === 'number') {
          conn.acks.push({ sessionId: d.sessionId, seq: d.seq });
        }
        return;
      case 'session.subscribe':
        this.subscribe(conn, id, d.sessionId);
        return;
      case 'session.unsubscribe':
        this.unsubscribe(conn, id, d.sessionId);
        return;
      case 'cmd':
        this.command(conn, id, d);
        return;
      default:
        this.send(conn, {
          type: 'error',
          ...(id ? { id } : {}),
          data: { code: 'bad_request', message: `未知帧类型：${String(f.type)}` },
        });
    }
  }

  private subscribe(conn: Conn, id: string | undefined, sessionId: unknown): void {
    const refuse = (code: string, message: string) =>
      this.send(conn, { type: 'error', ...(id ? { id } : {}), data: { code, message } });
    let session;
    try {
      // Covers a missing, unknown or foreign session. The failure is sent as an error frame that
      // repeats the request id.
      session = this.hub.sessionFor(conn.userId, sessionId);
    } catch (e) {
      const f = e as CmdFailure;
      refuse(f.code, f.message);
      return;
    }
    // A rule for this very session wins over "*". It applies only after the real check, so a
    // genuine failure keeps its own code.
    const forced = this.faults.refuse.get(session.id) ?? this.faults.refuse.get('*');
    if (forced) {
      refuse(forced, forced === 'forbidden' ? '无权访问该会话' : '会话不存在或已删除');
      return;
    }
    const events = this.hub.runningEvents(session.id);
    // Keeps the newest events: 12 events with a limit of 10 drop the oldest two. Math.max matters
    // for short turns, since 6 events would give slice(-4) and lose two that fit.
    const replay = events.slice(Math.max(0, events.length - this.replayLimit));
    // Set.delete returns true only if the id was there, so the flag is used up by one snapshot. If
    // the replay was cut anyway, the right side is not evaluated and the flag stays for a later
    // subscribe.
    const incomplete = replay.length < events.length || this.faults.incomplete.delete(session.id);
    // Snapshot, replay and subscription happen in one go without an await. No live event can fall
    // between them, so none is missed or sent twice.
    this.send(conn, {
      type: 'session.snapshot',
      ...(id ? { id } : {}),
      data: {
        sessionId: session.id,
        turnId: this.hub.runningTurnId(session.id),
        seq: session.seq,
        incomplete,
        events: [],
      },
    });
    for (const event of replay) this.send(conn, { type: 'session.event', data: event });
    conn.subs.add(session.id);
  }

  private unsubscribe(conn: Conn, id: string | undefined, sessionId: unknown): void {
    // Only the text is checked here. An id that was never subscribed, or no longer exists, is
    // confirmed like any other.
    if (typeof sessionId !== 'string' || !sessionId) {
      this.send(conn, {
        type: 'error',
        ...(id ? { id } : {}),
        data: { code: 'bad_request', message: '缺少 sessionId' },
      });
      return;
    }
    conn.subs.delete(sessionId);
    if (!this.faults.confirmUnsubscribes) return;
    this.send(conn, { type: 'session.unsubscribed', ...(id ? { id } : {}), data: { sessionId } });
  }

  private command(conn: Conn, id: string | undefined, d: Record<string, unknown>): void {
    // Without an id the client could not match a cmd_result to its request, so the command is
    // refused before it runs.
    if (!id) {
      this.send(conn, { type: 'error', data: { code: 'bad_request', message: 'cmd 缺少 id' } });
      return;
    }
    const device = typeof d.instanceId === 'string' ? d.instanceId : '';
    // Only the device named in the frame counts. A command that names just a session is not
    // delayed, and commands to other devices can overtake a slow one.
    const delay = this.faults.slowDevices.get(device) ?? 0;
    const answer = () => {
      const reply = (code: string, payload: unknown) =>
        this.send(conn, { type: 'cmd_result', id, data: { code, payload } });
      try {
        // Thrown inside the try, so this refusal is answered just like a real one from the hub.
        const failing = this.faults.failingDevices.get(device);
        const listing = d.action === 'ask.pending_list' || d.action === 'plan.pending_list';
        if (failing && listing) throw new CmdFailure(failing.code, failing.message);
        // The command takes effect before its answer is altered, so a "session.create" whose
        // answer lacks the id has still created the session. The hostile reshaping comes last and
        // works on that result.
        let payload = this.run(conn.userId, d);
        const withoutId = this.faults.createAnswerId;
        if (withoutId && d.action === 'session.create') {
          payload = createAnswerWithoutId(payload, withoutId);
        }
        reply('ok', this.faults.hostile ? hostileCmd(d.action, payload) : payload);
      } catch (e) {
        // Unexpected errors are answered as "internal", so one failing command neither leaves its
        // request without a reply nor ends the socket.
        if (e instanceof CmdFailure) reply(e.code, { message: e.message });
        else reply('internal', { message: e instanceof Error ? e.message : '内部错误' });
      }
    };
    // Answered late as a whole, as a desktop that takes its time would: the command runs then.
    if (delay > 0) setTimeout(answer, delay);
    else answer();
  }

  /**
   * Runs one action and returns the payload of its "ok" answer; null means success with nothing to
   * report. Refusals are thrown as CmdFailure, which command() turns into the matching code.
   */
  private run(userId: string, d: Record<string, unknown>): unknown {
    const hub = this.hub;
    const p = (d.payload && typeof d.payload === 'object' ? d.payload : {}) as Record<
      string,
      unknown
    >;
    // Rejects blank text but returns the value as it came, untrimmed, so callers trim where they
    // need to.
    const text = (v: unknown, name: string, allowEmpty = false) => {
      if (typeof v !== 'string' || (!allowEmpty && !v.trim())) {
        throw new CmdFailure('bad_request', `${name} 需为非空文本`);
      }
      return v;
    };
    switch (d.action) {
      case 'session.create': {
        const device = hub.deviceFor(userId, d.instanceId);
        // Comes before the payload checks, so an offline device is reported even when the rest of
        // the request is wrong too.
        hub.requireOnline(device.instanceId);
        const workDir = text(p.workDir, 'workDir');
        // The path must match exactly and on this device; the same folder on another device does
        // not count.
        const known = hub.workspaces.some(
          (w) => w.instanceId === device.instanceId && w.path === workDir,
        );
        if (!known) throw new CmdFailure('not_found', '设备上没有这个工作区');
        if (p.title !== undefined && typeof p.title !== 'string') {
          throw new CmdFailure('bad_request', 'title 需为文本');
        }
        const meta = (p.metadata && typeof p.metadata === 'object' ? p.metadata : {}) as Record<
          string,
          unknown
        >;
        // The two switches default in opposite directions: isolation is on unless it is exactly
        // false, thinking is off unless it is exactly true. A visibility or expertId that is not
        // text is dropped, whereas such a title was refused above.
        const s = hub.createSession(userId, device.instanceId, {
          title: typeof p.title === 'string' ? p.title.trim() : '',
          workDir,
          visibility: typeof p.visibility === 'string' ? p.visibility : undefined,
          isolateWorktree: p.isolateWorktree !== false,
          enableThinking: p.enableThinking === true,
          expertId: typeof meta.expertId === 'string' ? meta.expertId : undefined,
        });
        return { id: s.id, session: hub.sessionRow(s) } satisfies Sent<wire.CreateSessionResult>;
      }
      case 'session.send': {
        const s = hub.sessionOnDevice(userId, p.sessionId);
        const m = (p.message && typeof p.message === 'object' ? p.message : {}) as Record<
          string,
          unknown
        >;
        // Missing or null content becomes an empty string and is allowed here, so a message with
        // only images can pass. The check after the images refuses one that has neither.
        const content = text(m.content ?? '', 'message.content', true);
        const images = m.images === undefined ? [] : m.images;
        if (
          !Array.isArray(images) ||
          !images.every((u) => typeof u === 'string' && DATA_URL.test(u))
        ) {
          throw new CmdFailure('bad_request', 'images 需为图片 data URL 列表');
        }
        if (!content.trim() && images.length === 0) {
          throw new CmdFailure('bad_request', '消息内容为空');
        }
        // The untrimmed content is passed on. The answer says whether a turn started or the
        // message was queued behind a running one.
        return hub.send(s, content, images as string[]) satisfies wire.SendMessageResult;
      }
      case 'session.interject': {
        const s = hub.sessionOnDevice(userId, p.sessionId);
        hub.interject(s, text(p.content, 'content'));
        return null;
      }
      case 'session.delete': {
        const s = hub.sessionOnDevice(userId, p.sessionId);
        hub.deleteOnDevice(s);
        return null;
      }
      case 'ask.answer': {
        const s = hub.sessionOnDevice(userId, p.sessionId);
        const answers = p.answers;
        // Only the type is checked here, and an empty list passes; whether the answers fit the
        // open questions is left to answerAsk.
        if (!Array.isArray(answers) || !answers.every((a) => typeof a === 'string')) {
          throw new CmdFailure('bad_request', 'answers 需为文本列表');
        }
        hub.answerAsk(s, answers as string[]);
        return null;
      }
      case 'plan.feedback': {
        const s = hub.sessionOnDevice(userId, p.sessionId);
        // Trimmed so that " approved " counts as the reserved word "approved" and not as a remark.
        hub.planFeedback(s, text(p.feedback, 'feedback').trim());
        return null;
      }
      case 'ask.pending_list': {
        // The device comes from the frame's instanceId, not from the payload. Commands on a
        // session need none, as the session already belongs to a device.
        const device = hub.deviceFor(userId, d.instanceId);
        hub.requireOnline(device.instanceId);
        return { asks: hub.pendingAsks(device.instanceId) } satisfies wire.PendingAsksResult;
      }
      case 'plan.pending_list': {
        const device = hub.deviceFor(userId, d.instanceId);
        hub.requireOnline(device.instanceId);
        return { plans: hub.pendingPlans(device.instanceId) } satisfies wire.PendingPlansResult;
      }
      default:
        throw new CmdFailure('unknown_action', `未知命令：${String(d.action)}`);
    }
  }
}
