/** fetchReleases against a real local http server standing in for the feed. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchReleases } from './releases';

type Answer = { status: number; body: string };

let server: Server;
let base: string;
let answer: Answer;
let seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v5`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
});

const release = (
  tag: string,
  assets = [{ name: 'app.apk', browser_download_url: `https://x/${tag}.apk` }],
) => ({
  tag_name: tag,
  body: `notes ${tag}`,
  published_at: '2026-01-01T00:00:00Z',
  assets,
});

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
  answer = { status: 200, body: '[]' };
  await expect(fetchReleases(undefined, base)).resolves.toEqual([]);
  expect(seen[0].url).toContain('per_page=20&page=1');
});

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
  await expect(fetchReleases(20, base)).rejects.toMatchObject({ name: 'SyntaxError' });
});

it("fails with the transport's error when nothing listens", async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await expect(fetchReleases(20, `http://127.0.0.1:${port}/api/v5`)).rejects.toThrow(
    'fetch failed',
  );
});
