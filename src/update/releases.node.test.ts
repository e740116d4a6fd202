/** fetchReleases against a real local http server standing in for the feed. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FEED_STALLED, fetchReleases } from './releases';

/** A whole answer, or one the test writes itself. */
type Answer = { status: number; body: string } | ((res: ServerResponse) => void);

let server: Server;
let base: string;
let answer: Answer;
let seen: IncomingMessage[] = [];
/**
 * Responses handed to a test-written answer, which may never end them; kept so they can be
 * destroyed after the last test.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    if (typeof answer === 'function') {
      held.push(res);
      answer(res);
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v5`;
});

afterAll(async () => {
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Tests read seen[0] and count the requests, so those of an earlier test must not remain.
beforeEach(() => {
  seen = [];
});

const release = (
  tag: string,
  assets: object[] = [{ name: 'app.apk', browser_download_url: `https://x/${tag}.apk` }],
) => ({
  tag_name: tag,
  body: `notes ${tag}`,
  published_at: '2026-01-01T00:00:00Z',
  assets,
});

// Of the six entries three survive: the beta tag, the release without assets and the bare 42 are
// dropped. 1.10.0 comes before 1.9.0, which comparing the versions as text would get the wrong way
// round.
it('asks for the first page and orders releases by version, newest first', async () => {
  answer = {
    status: 200,
    body: JSON.stringify([
      release('v1.9.0'),
      release('v1.10.0'),
      release('1.2.3-beta'),
      release('v1.2.0'),
      release('v3.0.0', []),
      42,
    ]),
  };
  const releases = await fetchReleases(5, base);
  expect(releases.map((r) => r.version)).toEqual(['1.10.0', '1.9.0', '1.2.0']);
  expect(seen).toHaveLength(1);
  expect(seen[0].url).toBe('/api/v5/repos/morvint/zephrin/releases?per_page=5&page=1');
  expect(seen[0].headers.authorization).toBeUndefined();
});

it('asks for 20 by default', async () => {
  // Passing undefined for the count selects the default while still pointing the call at the local
  // server.
  answer = { status: 200, body: '[]' };
  await expect(fetchReleases(undefined, base)).resolves.toEqual([]);
  expect(seen[0].url).toContain('per_page=20&page=1');
});

// An error status is reported by its number whatever the body holds; a 200 whose JSON is not a
// list fails as a malformed answer.
it.each([
  [403, '{"message":"Forbidden"}', 'Gitee API 响应异常：403'],
  [502, 'Bad Gateway', 'Gitee API 响应异常：502'],
  [200, '{"message":"Not Found"}', 'Gitee API 返回格式异常'],
  [200, 'null', 'Gitee API 返回格式异常'],
])('fails on status %i with body %s: "%s"', async (status, body, message) => {
  answer = { status, body };
  await expect(fetchReleases(20, base)).rejects.toThrow(message);
});

it("fails with the JSON reader's own error on a body that is not JSON", async () => {
  answer = { status: 200, body: '<html>' };
  // Matched by name because the wording of a JSON parse error differs between engines.
  await expect(fetchReleases(20, base)).rejects.toMatchObject({ name: 'SyntaxError' });
});

it("fails with the transport's error when nothing listens", async () => {
  // Listening and then closing yields a port that was free a moment ago, so the connection is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await expect(fetchReleases(20, `http://127.0.0.1:${port}/api/v5`)).rejects.toThrow(
    'fetch failed',
  );
});

// The first three tags all mean version 1.2.0, so the first one wins, with its size of 65,536. A
// size given as text, negative or fractional becomes undefined, but the release itself is kept.
it('keeps the first release of each version, and the package size the feed gives', async () => {
  const sized = (tag: string, size: unknown) =>
    release(tag, [{ name: 'a.apk', browser_download_url: `https://x/${tag}.apk`, size }]);
  answer = {
    status: 200,
    body: JSON.stringify([
      sized('v1.2.0', 65_536),
      sized('1.2.0', 1),
      sized('v01.2.0', 2),
      sized('v1.3.0', '65536'),
      sized('v1.1.0', -5),
      sized('v1.0.0', 1.5),
    ]),
  };
  const releases = await fetchReleases(20, base);
  expect(releases.map((r) => [r.tag, r.apkSize])).toEqual([
    ['v1.3.0', undefined],
    ['v1.2.0', 65_536],
    ['v1.1.0', undefined],
    ['v1.0.0', undefined],
  ]);
});

describe('a feed that stalls (fake clock)', () => {
  // Taken before the fake clock is installed, because the sockets are real and still need real
  // time to carry bytes.
  const realSetTimeout = setTimeout;
  const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
  const write = (res: ServerResponse, piece: string) =>
    new Promise<void>((resolve) => res.write(piece, () => resolve()));

  beforeEach(() => {
    // These three stay real since node's streams and sockets run on them; faking them would stop
    // the server from answering.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Records the outcome without waiting for it, so a test can check that the load is still
  // pending. It also handles the rejection, which would otherwise be unhandled when it occurs
  // while the clock is being advanced.
  function track<T>(run: Promise<T>) {
    const state: { outcome: { value?: T; error?: unknown } | null } = { outcome: null };
    const done = run.then(
      (value) => (state.outcome = { value }),
      (error: unknown) => (state.outcome = { error }),
    );
    return { state, done };
  }

  it.each([
    ['no headers ever', (_res: ServerResponse) => {}],
    [
      'headers, then no body',
      (res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }),
    ],
    [
      'half a body, then nothing',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[{"tag_name":');
      },
    ],
  ])('%s: fails 5 s after the last byte with a text that offers a retry', async (_c, stall) => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    answer = (res) => {
      stall(res);
      arrived();
    };
    const { state, done } = track(fetchReleases(20, base));
    await reached;
    // Real time for what the server wrote to reach the client before the fake clock moves, so the
    // 5 s are counted from the last byte.
    await realDelay(50);
    // 4,999 ms must leave the load pending and one more must fail it, which pins the limit at
    // exactly 5,000 ms.
    await jest.advanceTimersByTimeAsync(4999);
    expect(state.outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(state.outcome?.error).toMatchObject({ message: FEED_STALLED });
    expect(FEED_STALLED).toContain('重试');
  });

  it('a feed that keeps arriving, a piece every 4 s, loads however long it takes', async () => {
    // Cuts the feed into pieces of up to 40 characters. Its 320 characters make 8 pieces, so the
    // load takes 32 s of fake time, far beyond the 5 s allowed for a single gap.
    const pieces = JSON.stringify([release('v1.9.0'), release('v1.10.0')]).match(/.{1,40}/g)!;
    let arrived!: (res: ServerResponse) => void;
    const reached = new Promise<ServerResponse>((resolve) => (arrived = resolve));
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      arrived(res);
    };
    const { state, done } = track(fetchReleases(20, base));
    const res = await reached;
    for (const piece of pieces) {
      // The real pause lets the previous piece arrive and restart the wait. Without it two 4 s
      // steps could count as one gap of 8 s and fail the load.
      await realDelay(20);
      await jest.advanceTimersByTimeAsync(4000);
      await write(res, piece);
    }
    expect(pieces.length * 4000).toBeGreaterThan(20_000);
    res.end();
    await done;
    expect((state.outcome?.value ?? []).map((r) => r.version)).toEqual(['1.10.0', '1.9.0']);
  });
});
