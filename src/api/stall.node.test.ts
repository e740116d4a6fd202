/**
 * Answers that arrive slowly or stop arriving, from a real local server: the limits catch a stall
 * (5 s after the last byte), never a slow answer that keeps coming, so neither a request nor
 * sign-in waits for ever and a long history on a slow link still loads.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import { useAuthStore } from '@/stores/authStore';
import { setNavigator } from '@/navigation';

import { fetchWithStallTimeout, request, StallError } from './request';
import { KEYS, setItem } from './secureStorage';

const TIMEOUT_TEXT = '网络请求失败，请检查服务端地址与网络';
/**
 * Taken before any test fakes the clock, so realDelay keeps waiting in real time while the code
 * under test runs on fake timers.
 */
const realSetTimeout = setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let server: http.Server;
let base: string;
/**
 * Every response is kept, finished or not, so afterAll can destroy those a test left stalled.
 */
const open: http.ServerResponse[] = [];
/**
 * Has to be set before a request is made, as the server calls it for each one.
 */
let answer: (res: http.ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    open.push(res);
    answer(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await setItem(KEYS.serverUrl, base);
  await setItem(KEYS.token, 'tok-stall');
});

afterAll(async () => {
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Resolves once the piece has been handed on, so a test can order its next step after the write.
 */
function write(res: http.ServerResponse, piece: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => res.write(piece, () => resolve()));
}

/** The next request's response, once it has arrived. */
function nextResponse(): Promise<http.ServerResponse> {
  // The executor runs at once, so answer is replaced as soon as this is called. Call it before
  // starting the request. The server sends nothing by itself; the test writes to the response it
  // gets.
  return new Promise((resolve) => {
    answer = (res) => resolve(res);
  });
}

/**
 * Lets a test ask whether a promise is still pending: outcome stays null until it settles. Both
 * handlers are attached at once, so a rejection is never unhandled, and done fulfils either way.
 */
function track<T>(run: Promise<T>) {
  const state: { outcome: { value?: T; error?: unknown } | null } = { outcome: null };
  const done = run.then(
    (value) => (state.outcome = { value }),
    (error: unknown) => (state.outcome = { error }),
  );
  return { state, done };
}

describe('real time', () => {
  test('a body that arrives steadily over 6 s loads whole, well past one limit', async () => {
    // A history of a few hundred kB in twelve pieces, one every 500 ms.
    const rows = Array.from(
      { length: 12 },
      (_, i) => `"${String(i).padStart(2, '0')}${'x'.repeat(20_000)}"`,
    );
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The writer runs on by itself while the server callback returns. Gaps of about 500 ms stay
      // far below the 5000 ms limit, although the twelve add up to about 6000 ms.
      void (async () => {
        await write(res, '[');
        for (let i = 0; i < rows.length; i++) {
          await realDelay(500);
          // The comma goes before each row but the first, so the pieces join into one valid JSON
          // array.
          await write(res, (i > 0 ? ',' : '') + rows[i]);
        }
        res.end(']');
      })();
    };
    const started = Date.now();
    const body = await request<string[]>('/api/history');
    // Proves that the load outlasted a full limit; without this, a quick answer would pass and
    // show nothing.
    expect(Date.now() - started).toBeGreaterThan(5000);
    expect(body).toHaveLength(12);
    expect(body[11].startsWith('11x')).toBe(true);
  });

  test('multi-byte text split across pieces is decoded whole', async () => {
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The text before the first Chinese character is 9 bytes and that character takes 3 in
      // UTF-8, so a cut at 10 leaves one of its bytes in the first piece. Decoding each piece
      // separately would garble it.
      const bytes = Buffer.from('{"text":"已连接"}');
      void (async () => {
        // cut inside the first Chinese character
        await write(res, bytes.subarray(0, 10));
        // A real pause, so that the two parts tend to arrive as separate pieces instead of being
        // merged on the way.
        await realDelay(50);
        res.end(bytes.subarray(10));
      })();
    };
    await expect(request('/api/x')).resolves.toEqual({ text: '已连接' });
  });
});

describe('at the limit (fake clock)', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  test('a body that stops fails 5000 ms after its last byte, not after the request began', async () => {
    const responded = nextResponse();
    const { state, done } = track(request('/api/turns'));
    const res = await responded;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    await write(res, '{"turns":[');
    // The fake clock stands still during this real pause, which gives the bytes time to reach the
    // reader. If the clock moved first, the idle wait would be measured from an earlier point.
    await realDelay(50);
    await jest.advanceTimersByTimeAsync(4000);
    await write(res, '1,2,');
    await realDelay(50);
    // 8999 ms after the request began, 4999 ms after the last piece
    await jest.advanceTimersByTimeAsync(4999);
    expect(state.outcome).toBeNull();
    // The clock now reads 9000 ms since the start and 5000 ms since '1,2,', so only a limit that
    // restarts with each piece fails exactly here.
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(state.outcome?.error).toMatchObject({
      status: 0,
      code: 'NETWORK_ERROR',
      message: TIMEOUT_TEXT,
    });
  });

  test('the helper tells a stall of the headers from one of the body', async () => {
    let responded = nextResponse();
    const headers = track(fetchWithStallTimeout(`${base}/feed`));
    // Nothing is written to this response, so the wait for headers is what runs out.
    await responded;
    await jest.advanceTimersByTimeAsync(4999);
    expect(headers.state.outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await headers.done;
    expect(headers.state.outcome?.error).toBeInstanceOf(StallError);
    expect(headers.state.outcome?.error).toMatchObject({ phase: 'headers' });

    responded = nextResponse();
    // A body limit of 2000 ms replaces the default, so the second half also shows that idleMs is
    // honoured.
    const pending = fetchWithStallTimeout(`${base}/feed`, {}, { idleMs: 2000 });
    const res = await responded;
    // The declared length of 100 against the 7 bytes of 'partial' keeps the body unfinished, so
    // the reader goes on waiting.
    res.writeHead(200, { 'Content-Length': '100' });
    await write(res, 'partial');
    // Resolves on the headers alone, with the body still incomplete; the stall then surfaces from
    // text().
    const got = await pending;
    const body = track(got.text());
    await realDelay(50);
    await jest.advanceTimersByTimeAsync(1999);
    expect(body.state.outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await body.done;
    expect(body.state.outcome?.error).toMatchObject({ name: 'StallError', phase: 'body' });
  });

  test('sign-in at start-up ends, signed out, when the verify answer stalls', async () => {
    // A navigator whose methods do nothing, so sign-in can run here without real screens.
    setNavigator({ replace() {}, dismissTo() {} });
    // Starts from 'loading', so the final 'notLoggedIn' has to come from init itself.
    useAuthStore.setState({ status: 'loading', user: null });
    const responded = nextResponse();
    const { state, done } = track(useAuthStore.getState().init());
    const res = await responded;
    // 200 bytes are promised and 8 are sent: the headers arrive in time and the stall falls in the
    // body.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
    await write(res, '{"user":');
    await realDelay(50);
    await jest.advanceTimersByTimeAsync(4999);
    expect(state.outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    // done fulfils whether init resolves or rejects, so the test asks only that it ends and what
    // status it leaves.
    await done;
    expect(useAuthStore.getState().status).toBe('notLoggedIn');
  });
});
