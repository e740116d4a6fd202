/**
 * The bearer token against the hub simulator through sign-in, connect, a reconnect, refused
 * and failed requests, an expired login and sockets that cannot connect: it appears in no
 * console line (traces included) and in no error the client throws or rejects with.
 * Also: the hub refuses another user's id in "/api/users/{userId}" with 403.
 */
import { inspect } from 'node:util';

import { WebSocket } from 'ws';

import { fetchSessionMeta, fetchSessions, listDevices } from '@/api/hub';
import { ApiError, request } from '@/api/request';
import { getItem, KEYS, setItem } from '@/api/secureStorage';
import { ensureSubscribed, startLiveState, useLinkStore } from '@/live/linkStore';
import { RemoteSocket, type WebSocketCtor } from '@/transport/remoteSocket';
import { setTraceSink } from '@/lib/trace';
import { setNavigator } from '@/navigation';
import { useAuthStore } from '@/stores/authStore';

import { until } from '../test/liveHub';
import { DEMO, startHub, type StartedHub } from '../hub-sim';

jest.mock('@noble/hashes/sha2.js', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../test/nativeEsm').nodeRequire('@noble/hashes/sha2.js'),
);

startLiveState();

const DEVICE = '7f3a9c2e-5b1d-4e8a-9c6f-2d4b8e1a0c53';

let hub: StartedHub;
const lines: string[] = [];
const errors: unknown[] = [];

async function failure(promise: Promise<unknown>): Promise<unknown> {
  const err = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  errors.push(err);
  return err;
}

const count = (part: string) => lines.filter((l) => l.includes(part)).length;

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  // The runner holds trace lines back; here they must reach the console read below.
  setTraceSink(undefined);
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 5 }))).join(' '));
    });
  }
  const stay = () => undefined;
  setNavigator({ replace: stay, dismissTo: stay });
  hub = await startHub({ speed: 0 });
});

afterAll(async () => {
  useLinkStore.getState().disconnect();
  setNavigator(null);
  await hub.close();
  jest.restoreAllMocks();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

test('the token appears in no log line, trace or error; another user id gets 403', async () => {
  await setItem(KEYS.serverUrl, hub.url);
  await useAuthStore.getState().init();
  await failure(useAuthStore.getState().login(DEMO.user.username, 'wrong password'));
  await useAuthStore.getState().login(DEMO.user.username, DEMO.user.password);
  const token = await getItem(KEYS.token);
  expect(token).toEqual(expect.any(String));
  const user = useAuthStore.getState().user!;

  // Connect, then a reconnect after the hub drops the socket.
  await useLinkStore.getState().connect();
  await until(() => useLinkStore.getState().status === 'online');
  hub.control.dropSockets();
  await until(() => useLinkStore.getState().status !== 'online');
  await until(() => useLinkStore.getState().status === 'online');

  // Refusals: another user's id, a missing session, a subscribe to nothing.
  const foreign = await failure(fetchSessions(DEMO.other.id, DEVICE));
  expect(foreign).toBeInstanceOf(ApiError);
  expect((foreign as ApiError).status).toBe(403);
  expect(await failure(listDevices(DEMO.other.id))).toMatchObject({ status: 403 });
  expect((await listDevices(user.id)).length).toBeGreaterThan(0);
  await failure(fetchSessionMeta(user.id, 'no-such-session'));
  await failure(ensureSubscribed('no-such-session'));

  // The login lapses: a 401 over REST, and a socket the hub now refuses.
  hub.control.expireTokens();
  const reconnects = count('reconnect in');
  hub.control.dropSockets();
  expect(await failure(fetchSessions(user.id, DEVICE))).toMatchObject({ status: 401 });
  expect(useAuthStore.getState().status).toBe('notLoggedIn');
  await until(() => count('reconnect in') >= reconnects + 2);
  useLinkStore.getState().disconnect();

  // Nothing listening: the request and the socket both fail to connect.
  await setItem(KEYS.token, token!);
  await setItem(KEYS.serverUrl, 'http://127.0.0.1:9');
  expect(await failure(request('/api/auth/verify'))).toMatchObject({ code: 'NETWORK_ERROR' });
  const socket = new RemoteSocket(WebSocket as unknown as WebSocketCtor);
  const before = count('reconnect in');
  socket.connect('http://127.0.0.1:9', token!);
  await until(() => count('reconnect in') > before);
  await failure(socket.cmd(null, 'ping'));
  socket.disconnect();

  // The checks saw real output: masked socket addresses and failures of every kind above.
  expect(count('token=***')).toBeGreaterThanOrEqual(4);
  expect(errors.length).toBe(8);
  expect(errors.map(String)).not.toContain('Error: expected a failure');
  const secret = [token!, encodeURIComponent(token!)];
  const texts = [
    ...lines,
    ...errors.flatMap((e) => [String(e), inspect(e, { depth: 5 }), JSON.stringify(e) ?? '']),
    ...errors.map((e) => (e instanceof Error ? (e.stack ?? '') : '')),
  ];
  const leaks = texts.filter((t) => secret.some((s) => t.includes(s)));
  expect(leaks).toEqual([]);
}, 30_000);
