/**
 * The hub simulator: REST under "/api/", the socket at "/api/ws/remote", the release feed,
 * and optionally the web build at "/", all on one port. In memory; the same seed scripts the
 * same turns.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Control, handleControl } from './control';
import { loadBulk, loadDemo, loadInboxDemo, type BulkCounts } from './demo';
import { HttpFailure, sendFailure, sendJson } from './http';
import { Hub } from './hub';
import { rewriteJsonAnswers } from './hostile';
import { handleRest } from './rest';
import { SocketHub } from './socket';
import { serveDownload, serveReleases, serveStatic } from './web';

export { DEMO, INBOX_DEMO } from './demo';
export { TRIGGERS, LONG_ANSWER_BYTES, STRESS_EVENTS } from './agent';
export { sha256Hex } from './hub';
export type { Control } from './control';
export type * from './types';

export type HubOptions = {
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  seed?: number;
  /** Events per second of the scripted agent; 0 or Infinity streams as fast as possible. */
  speed?: number;
  /** Start with the agent paused: turns advance only through `control.step`. */
  paused?: boolean;
  /** Least size of an ordinary answer, in UTF-8 bytes. */
  answerBytes?: number;
  /** Least number of events of an ordinary turn. */
  minEvents?: number;
  /** Tool calls of an ordinary turn (default: one of each of the six kinds). */
  toolCalls?: number;
  /** Most events replayed after a snapshot; a longer running turn gives `incomplete: true`. */
  replayLimit?: number;
  tokenTtlMs?: number;
  /** Serve this folder at "/" (client routes fall back to index.html). */
  webDir?: string;
  /** Load the demo users, devices and sessions (default true). */
  demo?: boolean;
  /** The inbox's demo on top of the demo: more devices, one offline, one slow, one failing. */
  inbox?: boolean;
  /** Many more devices, workspaces and sessions for the demo user (benchmarks). */
  bulk?: BulkCounts;
  /** Enables POST "/__control/{name}", guarded by this token. */
  controlToken?: string;
  /** More users (in addition to the demo ones). */
  users?: { id?: string; username: string; password: string; role?: string }[];
  /** Origins allowed to call the REST API from a browser page on another origin. */
  corsOrigins?: string[];
  /** "owner/repo" of the release feed. */
  releaseRepo?: string;
  /** Size of each package file in bytes. */
  packageBytes?: number;
  now?: () => number;
};

export type StartedHub = {
  url: string;
  port: number;
  close(): Promise<void>;
  /**
   * Stops listening, cuts every connection and listens again on the same port, its state kept.
   * With `renumber`, running turns come back numbered from 1, as from a hub that lost its
   * counters and rebuilt them from the turns' logs.
   */
  restart(options?: { renumber?: boolean }): Promise<void>;
  control: Control;
};

/** Waits `ms`, or less when the client goes first: a held answer nobody waits for keeps no timer. */
const hold = (ms: number, req: IncomingMessage) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    req.socket.once('close', done);
    function done() {
      clearTimeout(timer);
      req.socket.off('close', done);
      resolve();
    }
  });

export async function startHub(options: HubOptions = {}): Promise<StartedHub> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const hub = new Hub({
    seed: options.seed ?? 1,
    speed: options.speed ?? 20,
    shape: {
      answerBytes: options.answerBytes ?? 1200,
      minEvents: options.minEvents ?? 0,
      toolCalls: options.toolCalls,
    },
    tokenTtlMs: options.tokenTtlMs ?? 7 * 86_400_000,
    replayLimit: options.replayLimit ?? 10_000,
    paused: options.paused ?? false,
    now,
  });
  const sockets = new SocketHub(hub, options.replayLimit ?? 10_000);
  const control = new Control(hub, sockets);
  if (options.demo !== false) loadDemo(hub);
  if (options.demo !== false && options.inbox) loadInboxDemo(hub, control);
  if (options.bulk) loadBulk(hub, options.bulk);
  for (const u of options.users ?? []) hub.addUser(u);

  const releasePath = `/api/v5/repos/${options.releaseRepo ?? 'morvint/zephrin'}/releases`;
  const pkgSize = options.packageBytes ?? 64 * 1024;
  const cors = new Set(options.corsOrigins ?? []);
  let baseUrl = '';

  // Package addresses follow the Host the client used, so a phone on the LAN can fetch them.
  const originOf = (req: IncomingMessage) => {
    const h = req.headers.host;
    return typeof h === 'string' && /^[A-Za-z0-9.\-[\]:]+$/.test(h) ? `http://${h}` : baseUrl;
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://hub.invalid');
    } catch {
      throw new HttpFailure(400, 'BAD_REQUEST', '地址无效');
    }
    const origin = req.headers.origin;
    if (typeof origin === 'string' && cors.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
    }
    const p = url.pathname;
    if (options.controlToken && p.startsWith('/__control/')) {
      await handleControl(control, options.controlToken, p.slice('/__control/'.length), req, res);
      return;
    }
    if (p === '/api' || p.startsWith('/api/')) {
      if (control.restDelayMs > 0) await hold(control.restDelayMs, req);
      const failure = control.restFailure;
      if (failure && p.includes(failure.pathPart)) {
        throw new HttpFailure(failure.status, 'INTERNAL', '服务端内部错误');
      }
      if (p === releasePath) {
        if (req.method !== 'GET') throw new HttpFailure(405, 'METHOD_NOT_ALLOWED', '只接受 GET');
        serveReleases(res, originOf(req), now(), pkgSize, url);
        return;
      }
      await handleRest(hub, req, control.hostile ? rewriteJsonAnswers(res, p) : res, url);
      return;
    }
    if (p.startsWith('/downloads/')) {
      serveDownload(decodeURIComponent(p.slice('/downloads/'.length)), pkgSize, req, res);
      return;
    }
    if (options.webDir) {
      await serveStatic(options.webDir, req, res, url);
      return;
    }
    throw new HttpFailure(404, 'NOT_FOUND', '不存在');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpFailure) sendFailure(res, e);
      else sendJson(res, 500, { code: 'INTERNAL', message: '服务端内部错误' });
    });
  });

  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://hub.invalid');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== '/api/ws/remote') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.upgrade(req, socket, head, url);
  });

  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  baseUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  return {
    url: baseUrl,
    port,
    control,
    async restart({ renumber = false } = {}) {
      await new Promise<void>((resolve) => {
        sockets.drop();
        server.closeAllConnections();
        server.close(() => resolve());
      });
      if (renumber) hub.renumberRunningTurns();
      await listen(port);
    },
    close: () =>
      new Promise<void>((resolve) => {
        hub.close();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
