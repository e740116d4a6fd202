/**
 * A tiny hub stand-in that records what the client sends: every HTTP request (method, path,
 * query, headers, body) and every socket frame. Answers come from a route function the test
 * sets; socket commands are answered "ok" with the payload from `cmdReply`.
 * Binds 127.0.0.1 on a free port; the test closes it.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import { WebSocketServer, type WebSocket } from 'ws';

export type Recorded = {
  method: string;
  path: string;
  /** The raw query text after "?", or null when there was none. */
  query: string | null;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON body, or undefined when none was sent. */
  body: unknown;
};

export type Answer = {
  status: number;
  body?: unknown;
  raw?: string;
  /** Holds the answer back this long (a slow hub). */
  delayMs?: number;
};
export type Frame = { type: string; id?: string; data?: Record<string, unknown> };

export type RecordingHub = {
  url: string;
  requests: Recorded[];
  frames: Frame[];
  /** Decides the answer to each HTTP request; default 200 {}. */
  route: (req: Recorded) => Answer;
  /** Result payload for each "cmd" frame; default null. */
  cmdReply: (frame: Frame) => unknown;
  /** Resolves once `count` frames of the type have arrived. */
  waitForFrames(type: string, count: number): Promise<Frame[]>;
  close(): Promise<void>;
};

export async function startRecordingHub(): Promise<RecordingHub> {
  const sockets = new Set<WebSocket>();
  let waiters: (() => boolean)[] = [];

  const hub: RecordingHub = {
    url: '',
    requests: [],
    frames: [],
    route: () => ({ status: 200, body: {} }),
    cmdReply: () => null,
    waitForFrames(type, count) {
      const matching = () => hub.frames.filter((f) => f.type === type);
      return new Promise((resolve) => {
        const check = () => {
          if (matching().length >= count) {
            resolve(matching());
            return true;
          }
          return false;
        };
        if (!check()) waiters.push(check);
      });
    },
    close: async () => {
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [path, query] = splitUrl(req.url ?? '');
      const recorded: Recorded = {
        method: req.method ?? '',
        path,
        query,
        headers: req.headers,
        body: text === '' ? undefined : JSON.parse(text),
      };
      hub.requests.push(recorded);
      const answer = hub.route(recorded);
      const send = () => {
        if (res.destroyed) return;
        if (answer.status === 204) {
          res.writeHead(204).end();
          return;
        }
        const payload = answer.raw ?? JSON.stringify(answer.body ?? {});
        res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(payload);
      };
      // Typed as node's timer whichever global declaration the compiler meets first.
      if (answer.delayMs) (setTimeout(send, answer.delayMs) as unknown as NodeJS.Timeout).unref();
      else send();
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (!(req.url ?? '').startsWith('/api/ws/remote')) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.send(JSON.stringify({ type: 'welcome' }));
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as Frame;
        hub.frames.push(frame);
        if (frame.type === 'cmd') {
          const payload = hub.cmdReply(frame);
          ws.send(
            JSON.stringify({ type: 'cmd_result', id: frame.id, data: { code: 'ok', payload } }),
          );
        }
        waiters = waiters.filter((w) => !w());
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  hub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return hub;
}

function splitUrl(url: string): [string, string | null] {
  const at = url.indexOf('?');
  return at < 0 ? [url, null] : [url.slice(0, at), url.slice(at + 1)];
}
