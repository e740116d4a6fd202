/**
 * A bare socket server on 127.0.0.1 for the remote socket's tests: the test speaks the hub's
 * part frame by frame and awaits what the client sends. Closed by the test.
 */
import type { IncomingMessage } from 'http';
import type { AddressInfo } from 'net';

import { WebSocketServer, type WebSocket } from 'ws';

export type WireFrame = { type: string; id?: string; data?: Record<string, unknown> };

export class Peer {
  private readonly queue: WireFrame[] = [];
  private waiters: ((frame: WireFrame) => void)[] = [];
  readonly closed: Promise<void>;

  constructor(
    readonly ws: WebSocket,
    readonly req: IncomingMessage,
  ) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as WireFrame;
      const waiter = this.waiters.shift();
      if (waiter) waiter(frame);
      else this.queue.push(frame);
    });
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
  }

  /** The next frame the client sends. */
  next(): Promise<WireFrame> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

export type WsHarness = {
  url: string;
  /** The next connection the server accepts (or one already accepted and not yet taken). */
  nextPeer(): Promise<Peer>;
  close(): Promise<void>;
};

export async function startWsServer(
  verify?: (req: IncomingMessage) => boolean,
): Promise<WsHarness> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: verify ? (info, done) => done(verify(info.req), 401) : undefined,
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const peers: Peer[] = [];
  let waiters: ((peer: Peer) => void)[] = [];
  wss.on('connection', (ws, req) => {
    const peer = new Peer(ws, req);
    const waiter = waiters.shift();
    if (waiter) waiter(peer);
    else peers.push(peer);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    nextPeer: () => {
      const peer = peers.shift();
      if (peer) return Promise.resolve(peer);
      return new Promise((resolve) => waiters.push(resolve));
    },
    close: async () => {
      waiters = [];
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
