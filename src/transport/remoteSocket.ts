/**
 * The one WebSocket to the hub: commands with replies matched by id, session
 * subscriptions, acknowledged live events and notifications. It heals itself after a
 * close with exponential backoff and reports its status to one listener.
 *
 * A close is not the only sign of a dead link: a peer that stops answering without closing
 * (a phone changing networks, a NAT that forgot the flow, a frozen hub) leaves the socket
 * "open" for as long as the system keeps the connection. So a socket must earn its status:
 * the hub's welcome within a limit, and, whenever it has gone quiet while something waits
 * on it, an answer to a probe (a command the hub always answers) within a limit.
 * It knows nothing of what sessions contain; the link store's startLiveState installs the
 * callbacks.
 */
import { WS_ORIGIN } from '../config';
import { CmdError } from '../lib/cmdError';
import { isNonEmptyText, isRecord } from '../lib/guards';
import { trace } from '../lib/trace';
import type {
  CmdFrame,
  HubFrame,
  LinkStatus,
  NotifyEvent,
  PingFrame,
  SessionEvent,
  SessionSnapshot,
  SubscribeFrame,
  UnsubscribeFrame,
} from './types';

export { WS_ORIGIN };

// Bound here once: called per frame, they stay plain local calls.
const nonEmptyText = isNonEmptyText;
const isObject = isRecord;

const PING_INTERVAL_MS = 25000;
const PING: PingFrame = { type: 'ping' };
const REQUEST_TIMEOUT_MS = 60000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_CAP_MS = 60000;
const BACKOFF_MAX_EXPONENT = 6;
/** A link that stayed up this long after its welcome starts the backoff over when it closes. */
export const LINK_STABLE_MS = 30000;
/** Close codes a hub gives for a login it refuses: policy (1008), and 4401/4403 after HTTP. */
export const REFUSED_CLOSE_CODES: ReadonlySet<number> = new Set([1008, 4401, 4403]);
/** Closes in a row soon after their welcome that make the login worth checking. */
const SHORT_LINKS_DOUBT = 2;
/** Each reconnect delay is spread by up to this share either way. */
const BACKOFF_JITTER = 0.2;
/** From creating a socket to the hub's "welcome". */
export const WELCOME_TIMEOUT_MS = 10000;
/** From sending a probe to its answer. */
export const PROBE_TIMEOUT_MS = 10000;
/** Silence after which a socket that something waits on is probed. */
export const QUIET_PROBE_MS = 10000;
/** The command of a probe: any answer, a refusal included, proves the link alive. */
export const PROBE_ACTION = 'link.probe';

// readyState values shared by browsers, React Native and `ws`.
const CONNECTING = 0;
const OPEN = 1;

/** The part of a WebSocket the link uses; browsers, React Native and `ws` all provide it. */
export type WebSocketLike = {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
};

/** React Native and `ws` read headers from the third argument; browsers ignore it. */
export type WebSocketCtor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers: Record<string, string> },
) => WebSocketLike;

type PendingRequest = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** A subscribe's session: its snapshot may leave the id out. */
  sessionId?: string;
};

/** A hub frame as parsed: its type is the contract's, its members are not read yet. */
type Frame = HubFrame extends infer F
  ? F extends { type: infer T }
    ? { type: T; id?: unknown; data?: unknown }
    : never
  : never;

const NO_DATA: Readonly<Record<string, unknown>> = Object.freeze({});

// The parsed object itself, not a copy: a frame is read once, on the hot path of every event.
function parseFrame(text: unknown): Frame | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // A type the contract does not name falls to the reader's default and is dropped there.
  if (!isObject(parsed) || typeof parsed.type !== 'string') return null;
  return parsed as Frame;
}

// Quoted session ids for the ack, a few sessions' worth; a hub naming endless ids only
// empties it now and then.
const ACK_HEADS_MAX = 64;
const ackHeads = new Map<string, string>();

/**
 * The text of {type: "session.ack", data: {sessionId, seq}} exactly as JSON.stringify writes
 * it, without building the object: a number joined to a string is written as JSON writes it.
 */
export function ackText(sessionId: string, seq: number): string {
  let head = ackHeads.get(sessionId);
  if (head === undefined) {
    if (ackHeads.size >= ACK_HEADS_MAX) ackHeads.clear();
    head = `{"type":"session.ack","data":{"sessionId":${JSON.stringify(sessionId)},"seq":`;
    ackHeads.set(sessionId, head);
  }
  return head + seq + '}}';
}

/** The socket address with the token masked, the only form of it that reaches a trace. */
function redact(address: string): string {
  return address.replace(/([?&]token=)[^&#]*/i, '$1***');
}

export class RemoteSocket {
  private readonly WS: WebSocketCtor | undefined;
  private ws: WebSocketLike | null = null;
  private url = '';
  private token = '';
  private _status: LinkStatus = 'idle';
  private seq = 0;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffAttempt = 0;
  /** When the current socket's welcome came (Date.now()), or null before it. */
  private welcomedAt: number | null = null;
  /** Links in a row that closed before `LINK_STABLE_MS` had passed since their welcome. */
  private shortLinks = 0;
  private userClosed = false;
  private readonly pending = new Map<string, PendingRequest>();
  private readonly random: () => number;
  /** When the current socket last delivered a message (or was created). */
  private lastHeardAt = 0;
  private welcomeTimer: ReturnType<typeof setTimeout> | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;
  /** Sessions the current socket has a snapshot for and has not unsubscribed. */
  private readonly held = new Set<string>();

  onStatus: ((status: LinkStatus) => void) | null = null;
  onSessionEvent: ((event: SessionEvent) => void) | null = null;
  /** `stray`: the snapshot answers no subscribe of the session it names. */
  onSessionSnapshot:
    ((sessionId: string, turnId: string, seq: unknown, stray: boolean) => void) | null = null;
  onSessionUnsubscribed: ((sessionId: string) => void) | null = null;
  onNotify: ((event: NotifyEvent) => void) | null = null;
  /**
   * The hub closed in a way that may mean it refuses the login: with a refusal code, or soon
   * after its welcome again and again. Only its REST answer tells.
   */
  onLoginDoubt: (() => void) | null = null;

  /** The WebSocket constructor is looked up when the first socket opens, not at load. */
  constructor(WS?: WebSocketCtor, random: () => number = Math.random) {
    this.WS = WS;
    this.random = random;
  }

  get status(): LinkStatus {
    return this._status;
  }

  connect(url: string, token: string): void {
    if (this.isLive() && url === this.url && token === this.token) return;
    this.userClosed = false;
    this.url = url;
    this.token = token;
    this.open();
  }

  disconnect(): void {
    trace('ws', 'disconnect');
    this.userClosed = true;
    this.teardown();
    this.setStatus('idle');
  }

  /**
   * The return to the foreground: a socket that is not open or connecting is rebuilt at once;
   * an open one that has said nothing for a ping interval must answer a probe first.
   */
  ensureAlive(): void {
    if (this.userClosed || !this.url || !this.token) return;
    if (this.isLive()) {
      if (
        this.ws?.readyState === OPEN &&
        this._status === 'online' &&
        Date.now() - this.lastHeardAt > PING_INTERVAL_MS
      ) {
        this.probe('foreground');
      }
      return;
    }
    this.teardownSocket();
    this.open();
  }

  forceReconnect(): void {
    if (this.userClosed || !this.url || !this.token) return;
    trace('ws', 'force reconnect');
    this.teardownSocket();
    this.open();
  }

  cmd(instanceId: string | null | undefined, action: string, payload?: unknown): Promise<unknown> {
    return this.cmdWithId(this.nextId('p'), instanceId, action, payload);
  }

  cmdWithId(
    id: string,
    instanceId: string | null | undefined,
    action: string,
    payload?: unknown,
  ): Promise<unknown> {
    const data: CmdFrame['data'] = { action, payload: payload === undefined ? null : payload };
    if (instanceId !== undefined && instanceId !== null) data.instanceId = instanceId;
    return this.sendRequest({ type: 'cmd', id, data });
  }

  subscribeSession(sessionId: string): Promise<SessionSnapshot> {
    const id = this.nextId('sub');
    return this.sendRequest(
      { type: 'session.subscribe', id, data: { sessionId } },
      sessionId,
    ) as Promise<SessionSnapshot>;
  }

  unsubscribeSession(sessionId: string): void {
    this.held.delete(sessionId);
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return;
    const id = this.nextId('unsub');
    try {
      const frame: UnsubscribeFrame = { type: 'session.unsubscribe', id, data: { sessionId } };
      socket.send(JSON.stringify(frame));
    } catch {
      // the latch's own confirmation timer covers a lost unsubscribe
    }
  }

  /** One text message from `socket`. Anything that is not a frame of ours is dropped quietly. */
  handleMessage(text: unknown, socket: WebSocketLike | null): void {
    const frame = parseFrame(text);
    if (!frame) return;
    const data = isObject(frame.data) ? frame.data : NO_DATA;
    switch (frame.type) {
      case 'welcome':
        trace('ws', 'welcome');
        if (this.welcomeTimer) clearTimeout(this.welcomeTimer);
        this.welcomeTimer = null;
        // The backoff starts over only once the link has proved itself (see onclose): a hub
        // that welcomes and closes at once would otherwise be dialled every second.
        this.welcomedAt ??= Date.now();
        this.setStatus('online');
        this.watchQuiet();
        return;
      case 'cmd_result': {
        const entry = this.take(frame.id);
        if (!entry) return;
        if (data.code === 'ok') {
          entry.resolve(data.payload === undefined ? null : data.payload);
        } else {
          entry.reject(new CmdError(nonEmptyText(data.code) ? data.code : 'unknown', data.payload));
        }
        return;
      }
      case 'session.event': {
        const sessionId = nonEmptyText(data.sessionId) ? data.sessionId : null;
        const seq = typeof data.seq === 'number' && Number.isFinite(data.seq) ? data.seq : 0;
        if (this.onSessionEvent && sessionId && nonEmptyText(data.type)) {
          // The frame's data is handed on as it is when it already has the event's shape.
          const event: SessionEvent =
            seq === data.seq && typeof data.turnId === 'string'
              ? (data as SessionEvent)
              : {
                  seq,
                  sessionId,
                  turnId: typeof data.turnId === 'string' ? data.turnId : '',
                  expertId: data.expertId,
                  type: data.type,
                  payload: data.payload,
                };
          // Caught here rather than through call(): no closure per event.
          try {
            this.onSessionEvent(event);
          } catch (err) {
            trace('ws', 'onSessionEvent threw', err instanceof Error ? err.message : String(err));
          }
        }
        // Acknowledged after folding, duplicates included; the hub decides what an ack means.
        if (sessionId && seq > 0 && socket) {
          try {
            socket.send(ackText(sessionId, seq));
          } catch {
            // a lost ack is the hub's concern; the close that follows heals the link
          }
        }
        return;
      }
      case 'session.snapshot': {
        const entry = this.take(frame.id);
        if (entry) {
          if (entry.sessionId) this.held.add(entry.sessionId);
          entry.resolve(data);
        }
        // Without its own sessionId the snapshot speaks of the session its subscribe named.
        const sessionId = nonEmptyText(data.sessionId) ? data.sessionId : entry?.sessionId;
        if (this.onSessionSnapshot && sessionId) {
          const turnId = typeof data.turnId === 'string' ? data.turnId : '';
          // Stray: it answers no subscribe of the session it names (a late answer to one that
          // timed out, say). Without an id at all it cannot be told; it counts as an answer.
          const stray = entry
            ? entry.sessionId !== sessionId
            : frame.id !== undefined && frame.id !== null;
          this.call('onSessionSnapshot', () =>
            this.onSessionSnapshot?.(sessionId, turnId, data.seq, stray),
          );
        }
        return;
      }
      case 'session.unsubscribed':
        if (this.onSessionUnsubscribed && nonEmptyText(data.sessionId)) {
          const sessionId = data.sessionId;
          this.call('onSessionUnsubscribed', () => this.onSessionUnsubscribed?.(sessionId));
        }
        return;
      case 'notify':
        if (this.onNotify && nonEmptyText(data.kind)) {
          const event: NotifyEvent = {
            kind: data.kind,
            sessionId: data.sessionId,
            turnId: data.turnId,
            instanceId: data.instanceId,
            status: data.status,
            sessionTitle: data.sessionTitle,
          };
          this.call('onNotify', () => this.onNotify?.(event));
        }
        return;
      case 'error': {
        const code = nonEmptyText(data.code) ? data.code : 'unknown';
        // Without an id it answers nothing asked; nobody acts on it.
        if (frame.id === undefined || frame.id === null) {
          trace('ws', `unasked error ${code}`);
          return;
        }
        const message = typeof data.message === 'string' ? data.message : '';
        this.take(frame.id)?.reject(new CmdError(code, message));
        return;
      }
      default:
        return;
    }
  }

  private isLive(): boolean {
    const state = this.ws?.readyState;
    return state === OPEN || state === CONNECTING;
  }

  private nextId(prefix: 'p' | 'sub' | 'unsub'): string {
    this.seq += 1;
    return `${prefix}-${Date.now()}-${this.seq}`;
  }

  /** Removes and returns the pending entry for a reply's id, its timer cancelled. */
  private take(id: unknown): PendingRequest | null {
    if (typeof id !== 'string') return null;
    const entry = this.pending.get(id);
    if (!entry) return null;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  private sendRequest(
    frame: CmdFrame | SubscribeFrame,
    sessionId?: string,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error('offline'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(frame.id)?.timer !== timer) return;
        this.pending.delete(frame.id);
        reject(new Error('timeout'));
      }, timeoutMs);
      // A caller-made id already waiting is answered "offline" rather than left hanging.
      this.take(frame.id)?.reject(new Error('offline'));
      this.pending.set(frame.id, { resolve, reject, timer, sessionId });
      this.watchQuiet();
      try {
        socket.send(JSON.stringify(frame));
      } catch {
        this.take(frame.id);
        reject(new Error('send_failed'));
      }
    });
  }

  /** A listener that throws must not stop the frames behind it. */
  private call(name: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      trace('ws', `${name} threw`, err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Sends a probe unless one is on its way. Any answer proves the socket alive; none within
   * PROBE_TIMEOUT_MS tears it down and opens a new one at once.
   */
  private probe(reason: string): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN || this.probing) return;
    this.probing = true;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    trace('ws', `probe (${reason})`);
    const frame: CmdFrame = {
      type: 'cmd',
      id: this.nextId('p'),
      data: { action: PROBE_ACTION, payload: null },
    };
    const alive = () => {
      if (this.ws !== socket) return;
      this.probing = false;
      this.watchQuiet();
    };
    this.sendRequest(frame, undefined, PROBE_TIMEOUT_MS).then(alive, (err: unknown) => {
      if (err instanceof CmdError) {
        alive();
        return;
      }
      if (this.ws !== socket) return;
      this.probing = false;
      if (err instanceof Error && err.message === 'timeout') {
        trace('ws', `probe unanswered in ${PROBE_TIMEOUT_MS} ms → new socket`);
        this.teardownSocket();
        this.open();
      }
    });
  }

  /**
   * While the hub owes the socket something (a held subscription's events, a reply), a
   * silence of QUIET_PROBE_MS sends a probe. One timer, re-armed from the last message heard,
   * so the hot path of each frame only notes the time.
   */
  private watchQuiet(): void {
    if (this.quietTimer || this.probing || this._status !== 'online') return;
    if (this.held.size === 0 && this.pending.size === 0) return;
    const wait = Math.max(0, this.lastHeardAt + QUIET_PROBE_MS - Date.now());
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (this.held.size === 0 && this.pending.size === 0) return;
      if (Date.now() - this.lastHeardAt >= QUIET_PROBE_MS) this.probe('quiet');
      else this.watchQuiet();
    }, wait);
  }

  private open(): void {
    this.teardownSocket();
    this.endLink();
    this.setStatus('connecting');
    const address = `${this.url.replace(/^http/, 'ws')}/api/ws/remote?token=${encodeURIComponent(this.token)}`;
    trace('ws', `open ${redact(address)}`);
    const Ctor = this.WS ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    let socket: WebSocketLike;
    try {
      if (!Ctor) throw new Error('no WebSocket');
      socket = new Ctor(address, undefined, { headers: { Origin: WS_ORIGIN } });
    } catch {
      // An address the platform refuses outright heals like any other failed connection.
      trace('ws', 'socket could not be created');
      this.scheduleReconnect();
      return;
    }
    this.ws = socket;
    this.lastHeardAt = Date.now();
    this.welcomeTimer = setTimeout(() => {
      if (this.ws !== socket) return;
      trace('ws', `no welcome in ${WELCOME_TIMEOUT_MS} ms`);
      this.teardownSocket();
      this.scheduleReconnect();
    }, WELCOME_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.ws !== socket) return;
      trace('ws', 'opened');
      this.pingTimer = setInterval(() => {
        try {
          socket.send(JSON.stringify(PING));
        } catch {
          if (this.ws !== socket) return;
          trace('ws', 'ping failed');
          this.teardownSocket();
          this.scheduleReconnect();
        }
      }, PING_INTERVAL_MS);
    };
    socket.onmessage = (event) => {
      if (this.ws !== socket) return;
      this.lastHeardAt = Date.now();
      this.handleMessage(event?.data, socket);
    };
    // The close that follows an error does the work.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.ws !== socket || this.userClosed) return;
      const code = (event as { code?: unknown } | null)?.code;
      trace('ws', `closed ${typeof code === 'number' ? code : ''}`.trim());
      const doubt = this.weighClose(code);
      this.teardownSocket();
      this.scheduleReconnect();
      if (doubt) this.call('onLoginDoubt', () => this.onLoginDoubt?.());
    };
  }

  /** Settles the backoff for a close; true when the close casts doubt on the login. */
  private weighClose(code: unknown): boolean {
    const welcomed = this.welcomedAt !== null;
    if (!this.endLink() && welcomed) this.shortLinks += 1;
    const refused = typeof code === 'number' && REFUSED_CLOSE_CODES.has(code);
    return refused || this.shortLinks >= SHORT_LINKS_DOUBT;
  }

  /** Forgets the link's welcome; one that lasted starts the backoff over. True when it lasted. */
  private endLink(): boolean {
    const since = this.welcomedAt;
    this.welcomedAt = null;
    if (since === null || Date.now() - since < LINK_STABLE_MS) return false;
    this.backoffAttempt = 0;
    this.shortLinks = 0;
    return true;
  }

  private scheduleReconnect(): void {
    this.setStatus('offline');
    const exponent = Math.min(this.backoffAttempt, BACKOFF_MAX_EXPONENT);
    // Spread, so that phones cut off together do not all come back in the same second.
    const spread = 1 - BACKOFF_JITTER + 2 * BACKOFF_JITTER * this.random();
    const delay = Math.round(
      Math.min(Math.min(BACKOFF_BASE_MS * 2 ** exponent, BACKOFF_CAP_MS) * spread, BACKOFF_CAP_MS),
    );
    this.backoffAttempt += 1;
    trace('ws', `reconnect in ${delay} ms`);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private setStatus(status: LinkStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.call('onStatus', () => this.onStatus?.(status));
  }

  private teardownSocket(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this.welcomeTimer) clearTimeout(this.welcomeTimer);
    this.welcomeTimer = null;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    this.probing = false;
    this.held.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.ws;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // Kept as a no-op: `ws` throws an error event that finds no listener.
      socket.onerror = () => {};
      this.ws = null;
      try {
        socket.close();
      } catch {
        // already closing or closed
      }
    }
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error('offline'));
    }
  }

  private teardown(): void {
    this.teardownSocket();
    this.backoffAttempt = 0;
    this.shortLinks = 0;
  }
}

export const remoteSocket = new RemoteSocket();
