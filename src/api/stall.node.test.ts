/**
 * A hub that sends an answer's headers and then nothing more, against a real local server:
 * the request's one time limit covers the body, so neither a request nor sign-in waits for ever.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import { useAuthStore } from '@/stores/authStore';
import { setNavigator } from '@/navigation';

import { request } from './request';
import { KEYS, setItem } from './secureStorage';

const TIMEOUT_TEXT = '网络请求失败，请检查服务端地址与网络';

let server: http.Server;
const stalled: http.ServerResponse[] = [];
let stall: (res: http.ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    stalled.push(res);
    stall(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await setItem(KEYS.serverUrl, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await setItem(KEYS.token, 'tok-stall');
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Resolves once the server has sent what it will send. */
function headersSent(): Promise<void> {
  return new Promise((resolve) => {
    stall = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"user":', () => resolve());
    };
  });
}

async function settledAt<T>(run: () => Promise<T>, sent: Promise<void>) {
  let outcome: { value?: T; error?: unknown } | null = null;
  const done = run().then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  await sent;
  // Lets the client take in the headers, so the old cut-off (at the headers) would have passed.
  await new Promise((resolve) => setImmediate(resolve));
  await jest.advanceTimersByTimeAsync(4999);
  const before = outcome;
  await jest.advanceTimersByTimeAsync(1);
  await done;
  return { before, after: outcome as { value?: T; error?: unknown } | null };
}

test('a body that stalls after the headers fails with the time-out text at 5000 ms', async () => {
  const { before, after } = await settledAt(() => request('/api/auth/verify'), headersSent());
  expect(before).toBeNull();
  expect(after?.error).toMatchObject({ status: 0, code: 'NETWORK_ERROR', message: TIMEOUT_TEXT });
});

test('sign-in at start-up ends, signed out, when the verify answer stalls', async () => {
  setNavigator({ replace() {}, dismissTo() {} });
  useAuthStore.setState({ status: 'loading', user: null });
  const { before } = await settledAt(() => useAuthStore.getState().init(), headersSent());
  expect(before).toBeNull();
  expect(useAuthStore.getState().status).toBe('notLoggedIn');
});
