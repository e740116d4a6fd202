/**
 * A bare socket client for tests of the simulator itself (and of anything else that wants
 * raw frames): it keeps every frame it receives and lets a test await the next one it wants.
 */
import WebSocket from 'ws';

import { sha256Hex } from './hub';

export type Frame = { type: string; id?: string; data?: Record<string, unknown> };

export async function login(url: string, username: string, password: string) {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password_hash: sha256Hex(password) }),
  });
  if (res.status !== 200) throw new Error(`login failed: HTTP ${res.status}`);
  return (await res.json()) as { token: string; user: { id: string; username: string } };
}

export class TestClient {
  readonly frames: Frame[] = [];
  readonly raw: string[] = [];
  readonly closed: Promise<number>;
  private cursor = 0;
  private waiters: {
    test: (f: Frame) => boolean;
    resolve: (f: Frame) => void;
    from: number;
    follow: boolean;
  }[] = [];
  private n = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      let frame: Frame;
      try {
        frame = JSON.parse(text) as Frame;
      } catch {
        return;
      }
      this.frames.push(frame);
      this.flush();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(url: string, token: string, origin = 'http://localhost'): Promise<TestClient> {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/api/ws/remote?token=${encodeURIComponent(token)}`,
      [],
      { headers: { Origin: origin } },
    );
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * The first frame that passes the test, from index `since` on (by default: after the last
   * frame an earlier `next` resolved with).
   */
  next(test: (f: Frame) => boolean = () => true, since?: number): Promise<Frame> {
    return new Promise((resolve) => {
      this.waiters.push({ test, resolve, from: since ?? this.cursor, follow: since === undefined });
      this.flush();
    });
  }

  nextOfType(type: string, extra: (f: Frame) => boolean = () => true, since?: number) {
    return this.next((f) => f.type === type && extra(f), since);
  }

  /** Sends a command and resolves with its "cmd_result" (or "error") data. */
  async cmd(action: string, payload: unknown = null, instanceId?: string) {
    const id = `p-${Date.now()}-${++this.n}`;
    const reply = this.next((f) => f.id === id);
    this.send({
      type: 'cmd',
      id,
      data: { action, payload, ...(instanceId ? { instanceId } : {}) },
    });
    const f = await reply;
    return { type: f.type, code: f.data?.code as string, payload: f.data?.payload as any };
  }

  subscribe(sessionId: string) {
    const id = `sub-${Date.now()}-${++this.n}`;
    const reply = this.next((f) => f.id === id);
    this.send({ type: 'session.subscribe', id, data: { sessionId } });
    return reply;
  }

  /** Events of a session received so far. */
  events(sessionId: string) {
    return this.frames
      .filter((f) => f.type === 'session.event' && f.data?.sessionId === sessionId)
      .map((f) => f.data as { seq: number; turnId: string; type: string; payload: any });
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }

  private flush(): void {
    // In order of registration, so waiters that follow the cursor take successive frames.
    for (const w of [...this.waiters]) {
      const from = w.follow ? Math.max(w.from, this.cursor) : w.from;
      for (let i = from; i < this.frames.length; i++) {
        if (w.test(this.frames[i])) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          this.cursor = Math.max(this.cursor, i + 1);
          w.resolve(this.frames[i]);
          break;
        }
      }
    }
  }
}
