/**
 * The REST layer against a real http server on 127.0.0.1, through node's own fetch.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import {
  ApiError,
  getServerUrl,
  normalizeServerUrl,
  request,
  setUnauthorizedHandler,
} from './request';
import { deleteItem, getItem, KEYS, setItem } from './secureStorage';

/**
 * What the server records of a request. Node lower-cases header names, so tests look up
 * 'authorization' and 'content-type' in that form.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
/**
 * With hang set, the server sends nothing and status and body go unused; the response is kept in
 * hanging instead.
 */
type Reply = { status: number; body?: string; hang?: boolean };

let server: http.Server;
let base: string;
let seen: Seen[];
let reply: (req: Seen) => Reply;
/**
 * Responses left unanswered on purpose. A test may pop one to answer it late; afterAll destroys
 * whatever remains.
 */
const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The request is recorded and answered only at 'end', when its whole body has arrived, so
    // reply can judge the full request.
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      const r = reply(s);
      if (r.hang) {
        hanging.push(res);
        return;
      }
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(r.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so held responses and idle keep-alive
  // sockets have to go first or this hook would never finish.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The handler is a module-level variable in request.ts and the stored values outlive a test, so
// both are reset here. Each test starts with a reachable hub and 'tok-1' stored.
beforeEach(async () => {
  seen = [];
  reply = () => ({ status: 200, body: '{"ok":true}' });
  setUnauthorizedHandler(null);
  await setItem(KEYS.serverUrl, base);
  await setItem(KEYS.token, 'tok-1');
});

// Restoring the clock here rather than inside the test that fakes it makes it happen even when an
// assertion there throws.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils gives null, which
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('normalizeServerUrl', () => {
  test.each([
    ['192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['  hub.local:3000  ', 'http://hub.local:3000'],
    ['localhost', 'http://localhost'],
    ['https://hub.example.com/', 'https://hub.example.com'],
    ['https://hub.example.com:443/api?x=1#f', 'https://hub.example.com'],
    ['HTTP://Hub.Example.com:80/path', 'http://hub.example.com'],
    ['http://user:pw@hub:9000/a', 'http://hub:9000'],
    ['HTTPS://hub:8443', 'https://hub:8443'],
    ['hub.example.com/path/', 'http://hub.example.com'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['ftp://hub.example.com', null],
    ['ws://hub:8080', null],
    ['file:///etc/passwd', null],
    ['javascript://%0aalert(1)', null],
    ['', null],
    ['   \t\n ', null],
    ['http://', null],
    ['hub:99999', null],
    ['http://exa mple.com', null],
  ])('%j → %j', (input, origin) => {
    expect(normalizeServerUrl(input)).toBe(origin);
  });

  test('getServerUrl normalises what is stored, and gives none when nothing is', async () => {
    await setItem(KEYS.serverUrl, 'hub.local:3000/x');
    await expect(getServerUrl()).resolves.toBe('http://hub.local:3000');
    await deleteItem(KEYS.serverUrl);
    await expect(getServerUrl()).resolves.toBeNull();
  });
});

describe('request', () => {
  // Two ways to the same failure: nothing stored, and a stored address that normalises to null
  // because its scheme is not http or https.
  test.each([[null], ['ftp://nowhere']])(
    'with stored address %j fails "SERVER_URL_MISSING" and sends nothing',
    async (stored) => {
      if (stored === null) await deleteItem(KEYS.serverUrl);
      else await setItem(KEYS.serverUrl, stored);
      const error = await failure(request('/api/x'));
      expect(error).toMatchObject({
        status: 0,
        code: 'SERVER_URL_MISSING',
        message: '未配置服务端地址',
      });
      // The error has to come before any fetch, so the server must have recorded nothing.
      expect(seen).toEqual([]);
    },
  );

  test('GET: path appended to the origin, Accept and the bearer, no Content-Type, JSON back', async () => {
    await expect(request('/api/users/u1/devices?x=1')).resolves.toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/users/u1/devices?x=1', body: '' });
    expect(seen[0].headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer tok-1',
    });
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  test('a body goes out as JSON with its Content-Type; auth false sends no bearer', async () => {
    // 'tok-1' is still stored at this point, so the missing header is due to auth: false and not
    // to an empty store.
    await request('/api/auth/login', { method: 'POST', body: { username: 'a' }, auth: false });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"username":"a"}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  test('the token is read afresh for each request; none stored means no header', async () => {
    await setItem(KEYS.token, 'tok-2');
    await request('/api/a');
    await deleteItem(KEYS.token);
    await request('/api/b');
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok-2', undefined]);
  });

  // The 204 branch returns before the body is read; JSON.parse on its empty text would throw.
  test('204 yields nothing and nothing is parsed', async () => {
    reply = () => ({ status: 204 });
    await expect(request('/api/x', { method: 'DELETE' })).resolves.toBeUndefined();
  });

  // The final JSON.parse sits outside the blocks that map failures, so its SyntaxError reaches the
  // caller as it is.
  test('a 2xx answer that is not JSON fails with the parser error, not an ApiError', async () => {
    reply = () => ({ status: 200, body: '<html>' });
    const error = await request('/api/x').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).name).toBe('SyntaxError');
  });

  test('a 401 deletes the token, waits for the handler, and fails "UNAUTHORIZED"', async () => {
    reply = () => ({ status: 401, body: '{"code":"TOKEN_EXPIRED","message":"expired"}' });
    let handled = false;
    setUnauthorizedHandler(async () => {
      // The 20 ms pause means handled is true only if request awaited the handler before it threw.
      await new Promise((r) => setTimeout(r, 20));
      handled = true;
    });
    const error = await failure(request('/api/x'));
    expect(handled).toBe(true);
    expect(error).toMatchObject({
      status: 401,
      code: 'UNAUTHORIZED',
      message: '登录已失效，请重新登录',
    });
    await expect(getItem(KEYS.token)).resolves.toBeNull();
  });

  test('a late 401 for a token a newer login replaced keeps the new login', async () => {
    // The status here is not used, because hang returns before the head is written; the test
    // writes the 401 itself further down.
    reply = () => ({ status: 401, hang: true });
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    const pending = failure(request('/api/x'));
    // The new token may be stored only after the server holds the request, which by then carries
    // 'tok-1'. Stored earlier, it could be the one sent, and no replacement would be tested.
    while (hanging.length === 0) await new Promise((r) => setTimeout(r, 5));
    // The stored 'tok-2' now differs from the sent 'tok-1', so exchange skips the deletion and the
    // handler but still throws UNAUTHORIZED.
    await setItem(KEYS.token, 'tok-2');
    const res = hanging.pop()!;
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end('{}');
    expect((await pending).code).toBe('UNAUTHORIZED');
    expect(handler).not.toHaveBeenCalled();
    await expect(getItem(KEYS.token)).resolves.toBe('tok-2');
  });

  test('a 401 still fails "UNAUTHORIZED" when no token was sent or the handler throws', async () => {
    reply = () => ({ status: 401 });
    // With no token, sent is null and so is the stored value. They compare equal, so the handler
    // runs even here, and its exception is swallowed before UNAUTHORIZED is thrown.
    await deleteItem(KEYS.token);
    setUnauthorizedHandler(() => {
      throw new Error('handler broke');
    });
    const error = await failure(request('/api/x'));
    expect(error.code).toBe('UNAUTHORIZED');
  });

  // auth: false passes sent as undefined, which skips both 401 branches. The answer is then mapped
  // like any other error status, so a refused login reports the hub's own reason.
  test.each([
    [
      'with the hub code and message',
      '{"code":"BAD_LOGIN","message":"用户名或密码错误"}',
      'BAD_LOGIN',
      '用户名或密码错误',
    ],
    ['without JSON', 'Unauthorized', 'REQUEST_FAILED', '请求失败（HTTP 401）'],
  ])(
    'a 401 with auth false keeps the token and maps the body %s',
    async (_, body, code, message) => {
      reply = () => ({ status: 401, body });
      const handler = jest.fn();
      setUnauthorizedHandler(handler);
      const error = await failure(
        request('/api/auth/login', { method: 'POST', body: {}, auth: false }),
      );
      expect(error).toMatchObject({ status: 401, code, message });
      expect(handler).not.toHaveBeenCalled();
      await expect(getItem(KEYS.token)).resolves.toBe('tok-1');
    },
  );

  // Code and message fall back independently: 409 keeps 'CONFLICT' but gets the generic message,
  // 400 the reverse. Empty strings and wrong types count as absent. An array passes the object
  // check but has neither field, and an empty body fails to parse, so both get the two defaults.
  test.each([
    [404, '{"code":"NOT_FOUND","message":"会话不存在"}', 'NOT_FOUND', '会话不存在'],
    [409, '{"code":"CONFLICT"}', 'CONFLICT', '请求失败（HTTP 409）'],
    [400, '{"message":"名称不能为空"}', 'REQUEST_FAILED', '名称不能为空'],
    [422, '{"code":"","message":""}', 'REQUEST_FAILED', '请求失败（HTTP 422）'],
    [500, '{"code":5,"message":["x"]}', 'REQUEST_FAILED', '请求失败（HTTP 500）'],
    [500, '["NOT_FOUND"]', 'REQUEST_FAILED', '请求失败（HTTP 500）'],
    [502, '<html>Bad Gateway</html>', 'REQUEST_FAILED', '请求失败（HTTP 502）'],
    [503, '', 'REQUEST_FAILED', '请求失败（HTTP 503）'],
  ])('HTTP %i with body %j → %s / %s', async (status, body, code, message) => {
    reply = () => ({ status, body });
    const error = await failure(request('/api/x'));
    expect(error).toMatchObject({ status, code, message });
  });

  test('an unreachable hub fails "NETWORK_ERROR"', async () => {
    // Listening and then closing yields a port that was just free, so the connection is refused at
    // once and no time limit is involved.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await setItem(KEYS.serverUrl, `http://127.0.0.1:${port}`);
    const error = await failure(request('/api/x'));
    expect(error).toMatchObject({
      status: 0,
      code: 'NETWORK_ERROR',
      message: '网络请求失败，请检查服务端地址与网络',
    });
  });

  test('no answer within 5000 ms fails "NETWORK_ERROR"', async () => {
    // Timers are faked, but nextTick, setImmediate and queueMicrotask stay real, since node's
    // sockets and streams need them to move the request along.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    reply = () => ({ status: 200, hang: true });
    // Registered before the request starts, so its arrival cannot be missed.
    const arrived = new Promise<void>((resolve) => server.once('request', () => resolve()));
    let outcome: unknown = 'pending';
    const pending = request('/api/slow').catch((e: unknown) => (outcome = e));
    // The clock is moved only once the request has reached the server; before that, the wait for
    // an answer might not have begun.
    await arrived;
    // 4999 ms must leave the request pending and one more must end it, which pins the limit at
    // exactly 5000 ms.
    await jest.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBeInstanceOf(ApiError);
    expect(outcome).toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
  });
});
