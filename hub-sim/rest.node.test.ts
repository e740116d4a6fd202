/*
 * Drives the hub simulator with real HTTP requests and checks statuses and bodies for login,
 * access rules, sessions, devices, turn pages, the release feed and static files. One hub and one
 * login token, set up before the tests, are shared by most groups, while the static group starts a
 * hub of its own. Requests go through small fetch helpers, and `hub.control` reads or changes the
 * hub's state in process where HTTP would not do. Renames, deletions and expired tokens stay in
 * the shared hub, so a new test must not count on a fresh one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO, sha256Hex, startHub, type StartedHub } from './index';
import { login } from './testClient';

/**
 * Assigned in `beforeAll`, which runs after the `test.each` tables are built, so those tables can
 * use constants such as `U` but not `hub` or `token`.
 */
let hub: StartedHub;
let token: string;
const U = DEMO.user.id;

/**
 * The default for `t` is read at call time, so it picks up the token from `beforeAll`. Pass null
 * to send no Authorization header; undefined would bring the shared token back. Extra headers must
 * be a plain object, since spreading a `Headers` instance copies none of its entries.
 */
const get = (p: string, t: string | null = token, init: RequestInit = {}) =>
  fetch(hub.url + p, {
    ...init,
    headers: { ...(t ? { Authorization: `Bearer ${t}` } : {}), ...(init.headers ?? {}) },
  });
const json = (p: string, method: string, body: unknown, t: string | null = token) =>
  get(p, t, {
    method,
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });

beforeAll(async () => {
  // Speed 0 streams turns without pacing, and leaving out the port binds a free one, so parallel
  // runs don't collide. The demo data loads by default.
  hub = await startHub({ speed: 0, seed: 7 });
  token = (await login(hub.url, 'demo', 'zephrin-demo')).token;
});
afterAll(() => hub.close());

describe('login', () => {
  test('accepts the password digest and returns a token and the user', async () => {
    const res = await json('/api/auth/login', 'POST', {
      username: 'demo',
      password_hash: sha256Hex('zephrin-demo'),
    });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
    // A second login for the same user gets a new token, and the shared one keeps working for the
    // tests that follow.
    expect(body.token).not.toBe(token);
    expect(body.user).toEqual({ id: U, username: 'demo', role: 'member' });
    const verify = await get('/api/auth/verify', body.token);
    expect((await verify.json()).user.id).toBe(U);
  });

  // The digest has to match as lower-case hex, so the right password in plain text or as an
  // upper-case digest gets a 401. An unknown user gets the same 401 as a wrong password, while a
  // missing field is a malformed request and gets a 400.
  test.each([
    ['wrong password', { username: 'demo', password_hash: sha256Hex('nope') }, 401],
    ['plain password', { username: 'demo', password_hash: 'zephrin-demo' }, 401],
    [
      'upper-case digest',
      { username: 'demo', password_hash: sha256Hex('zephrin-demo').toUpperCase() },
      401,
    ],
    ['unknown user', { username: 'ghost', password_hash: sha256Hex('zephrin-demo') }, 401],
    ['missing digest', { username: 'demo' }, 400],
  ])('refuses %s with a JSON error', async (_name, body, status) => {
    const res = await json('/api/auth/login', 'POST', body, null);
    expect(res.status).toBe(status);
    const err = await res.json();
    expect(typeof err.code).toBe('string');
    expect(err.message).toBeTruthy();
  });

  test('a body that is not JSON is a 400', async () => {
    const res = await get('/api/auth/login', null, { method: 'POST', body: '{oops' });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('BAD_REQUEST');
  });
});

describe('401 and 403', () => {
  // The second token has the right shape, 64 hex digits, but was never issued, so it is the lookup
  // that refuses it and not a format check.
  test.each([
    ['no token', null],
    ['an unknown token', 'f'.repeat(64)],
  ])('%s is refused with 401 everywhere', async (_name, t) => {
    for (const p of ['/api/auth/verify', '/api/auth/me', `/api/users/${U}/devices`]) {
      const res = await get(p, t);
      expect(res.status).toBe(401);
      expect((await res.json()).code).toBe('UNAUTHORIZED');
    }
  });

  // The last path matches no resource and still answers 403: the owner in the path is checked
  // before the rest is looked at, so the answer doesn't reveal what exists.
  test("another user's paths answer 403, whatever follows", async () => {
    const other = DEMO.other.id;
    for (const p of [
      `/api/users/${other}/sessions`,
      `/api/users/${other}/sessions/${DEMO.sessions.otherUsers}`,
      `/api/users/${other}/sessions/${DEMO.sessions.otherUsers}/turns`,
      `/api/users/${other}/workspaces`,
      `/api/users/${other}/devices`,
      `/api/users/${other}/no-such-thing`,
    ]) {
      const res = await get(p);
      expect(res.status).toBe(403);
      expect((await res.json()).code).toBe('FORBIDDEN');
    }
    const del = await get(`/api/users/${other}/sessions/${DEMO.sessions.otherUsers}`, token, {
      method: 'DELETE',
    });
    expect(del.status).toBe(403);
    // The demo token can't read this session over HTTP, so the control handle confirms that the
    // refused DELETE left its one turn in place.
    expect(hub.control.turns(DEMO.sessions.otherUsers).length).toBe(1);
  });

  // Here the path's owner is the caller, so the ownership check passes and the session lookup
  // within that user gives the 404.
  test("the other user's session is not found under one's own id", async () => {
    const res = await get(`/api/users/${U}/sessions/${DEMO.sessions.otherUsers}`);
    expect(res.status).toBe(404);
  });

  test('an expired token is a 401', async () => {
    const mine = await login(hub.url, 'other', 'zephrin-other');
    expect((await get('/api/auth/verify', mine.token)).status).toBe(200);
    // Expiry goes by user id. It is tried on the second user because expiring the demo user's
    // tokens would break the later tests that use the shared one; the last check shows that token
    // survived.
    hub.control.expireTokens(DEMO.other.id);
    expect((await get('/api/auth/verify', mine.token)).status).toBe(401);
    expect((await get('/api/auth/verify')).status).toBe(200);
  });
});

describe('sessions, workspaces, devices', () => {
  test('session rows carry what the lists read', async () => {
    const res = await get(`/api/users/${U}/sessions?instanceId=${DEMO.devices.workstation}`);
    const body = await res.json();
    expect(body.total).toBe(body.sessions.length);
    // `every` also passes on an empty list; the row looked up next is what proves the filter
    // returned something.
    expect(body.sessions.every((s: any) => s.instanceId === DEMO.devices.workstation)).toBe(true);
    const row = body.sessions.find((s: any) => s.id === DEMO.sessions.refactor);
    expect(row).toMatchObject({
      title: '重构请求层超时处理',
      type: 'normal',
      metadata: { expertName: '默认助手' },
      workDir: '/home/demo/code/zephrin',
      instanceId: DEMO.devices.workstation,
    });
    // An unparseable date gives NaN, which fails this comparison too, so the line also checks the
    // format.
    expect(Date.parse(row.createdAt)).toBeLessThanOrEqual(Date.parse(row.updatedAt));
    const meta = await (await get(`/api/users/${U}/sessions/${DEMO.sessions.refactor}`)).json();
    expect(meta).toEqual(row);
  });

  test('workspaces and devices of the user only', async () => {
    const ws = await (
      await get(`/api/users/${U}/workspaces?instanceId=${DEMO.devices.workstation}`)
    ).json();
    expect(ws.workspaces.map((w: any) => w.id)).toEqual([
      DEMO.workspaces.app,
      DEMO.workspaces.hub,
      DEMO.workspaces.notes,
    ]);
    // JSON can't carry undefined, so this means the third workspace is sent without a `visibility`
    // key.
    expect(ws.workspaces[2].visibility).toBeUndefined();
    const devices = await (await get(`/api/users/${U}/devices`)).json();
    // The order matters as well: the rename test below finds the laptop at index 1.
    expect(devices.map((d: any) => [d.instanceId, d.online])).toEqual([
      [DEMO.devices.workstation, true],
      [DEMO.devices.laptop, false],
    ]);
    expect(typeof devices[0].lastSeen).toBe('string');
  });

  test('renaming a device: 204, then listed; an empty or long name is a 400', async () => {
    const p = `/api/users/${U}/devices/${DEMO.devices.laptop}`;
    expect((await json(p, 'PUT', { name: '  旧笔记本 ' })).status).toBe(204);
    const devices = await (await get(`/api/users/${U}/devices`)).json();
    expect(devices[1].name).toBe('旧笔记本');
    // The blank name is empty once trimmed, the second is 256 characters long and the third is not
    // a string. The unknown device below gets a valid name, so its 404 comes from the device
    // lookup.
    for (const name of ['   ', 'x'.repeat(256), 42]) {
      const res = await json(p, 'PUT', { name });
      expect(res.status).toBe(400);
    }
    expect((await json(`/api/users/${U}/devices/nope`, 'PUT', { name: 'a' })).status).toBe(404);
  });

  test('deleting a session: 204, then 404 NOT_FOUND', async () => {
    // The deletion lasts for the rest of the run, so it uses a session no other test here reads;
    // the turns tests need `refactor`.
    const p = `/api/users/${U}/sessions/${DEMO.sessions.untitled}`;
    const first = await get(p, token, { method: 'DELETE' });
    expect(first.status).toBe(204);
    expect(await first.text()).toBe('');
    const again = await get(p, token, { method: 'DELETE' });
    expect(again.status).toBe(404);
    expect((await again.json()).code).toBe('NOT_FOUND');
  });
});

describe('turns page', () => {
  // `q` is appended to an existing query string, so it has to start with "&" or be empty.
  const turns = (q: string) =>
    get(`/api/users/${U}/sessions/${DEMO.sessions.refactor}/turns?client=vesk${q}`);

  test('pages back from the latest turn with beforeId and hasMore', async () => {
    // Turns are stored oldest first. With three of them, limit=1 gives index 2 and `hasMore` true;
    // limit=2 before that turn gives indexes 0 and 1, still oldest first and without the cursor
    // turn itself, and `hasMore` turns false.
    const stored = hub.control.turns(DEMO.sessions.refactor).map((t) => t.id);
    const latest = await (await turns('&limit=1')).json();
    expect(latest.turns.map((t: any) => t.id)).toEqual([stored[2]]);
    expect(latest.hasMore).toBe(true);
    const older = await (await turns(`&limit=2&beforeId=${encodeURIComponent(stored[2])}`)).json();
    expect(older.turns.map((t: any) => t.id)).toEqual([stored[0], stored[1]]);
    expect(older.hasMore).toBe(false);
  });

  test('projections carry indexed blocks, tool status, success and uiResult', async () => {
    const all = (await (await turns('')).json()).turns;
    const blocks = all.flatMap((t: any) => t.contentBlocks);
    const tools = blocks.filter((b: any) => b.type === 'tool');
    // Comparing sets ignores order and repeats, but a missing or additional tool name still fails.
    expect(new Set(tools.map((b: any) => b.toolName))).toEqual(
      new Set(['glob', 'grep', 'read', 'edit', 'write', 'bash', 'ask']),
    );
    // Block indexes restart at 0 in each turn and match the position in the array, without gaps.
    for (const t of all) {
      expect(t.contentBlocks.map((b: any) => b.index)).toEqual(
        t.contentBlocks.map((_: unknown, i: number) => i),
      );
    }
    const failed = tools.find((b: any) => b.toolName === 'bash' && b.status === 'tool_error');
    expect(failed.success).toBe(false);
    // `uiResult` travels as a JSON string and needs parsing, whereas `arguments` arrives as an
    // object.
    expect(JSON.parse(failed.uiResult).exit_code).toBe(1);
    const edit = tools.find((b: any) => b.toolName === 'edit');
    expect(edit).toMatchObject({ status: 'success', success: true });
    expect(JSON.parse(edit.uiResult).diff).toMatch(/^--- a\/.*\n\+\+\+ b\/.*\n@@ /);
    expect(edit.arguments.file_path).toBe('src/api/request.ts');
  });

  // Limits that are out of range or not numeric are refused, not clamped: 0 is too small and 101
  // too large.
  test.each(['&limit=0', '&limit=abc', '&limit=101'])('%s is a 400', async (q) => {
    expect((await turns(q)).status).toBe(400);
  });

  test('an unknown cursor is a 404', async () => {
    expect((await turns('&beforeId=nope')).status).toBe(404);
  });
});

describe('release feed and packages', () => {
  test('lists releases with apk assets that download from this hub', async () => {
    // No token is sent: `startHub` answers the release path before the REST handler gets the
    // request. The repository in the path is the default used when `releaseRepo` is not given.
    const res = await fetch(`${hub.url}/api/v5/repos/morvint/zephrin/releases?per_page=20&page=1`);
    const feed = await res.json();
    expect(feed.map((r: any) => r.tag_name).sort()).toEqual(
      ['v1.10.0', 'v1.11.0-beta.1', 'v1.2.0', 'v1.9.0'].sort(),
    );
    const r = feed.find((x: any) => x.tag_name === 'v1.10.0');
    expect(typeof r.body).toBe('string');
    expect(typeof r.published_at).toBe('string');
    const apk = r.assets.find((a: any) => a.name.endsWith('.apk'));
    expect(apk.name).toBe('zephrin_v1.10.0_arm64.apk');
    // Download addresses are built from the request's Host header, which for this fetch is the
    // host and port of `hub.url`.
    expect(apk.browser_download_url.startsWith(hub.url + '/')).toBe(true);
    const dl = await fetch(apk.browser_download_url);
    expect(dl.status).toBe(200);
    const bytes = Buffer.from(await dl.arrayBuffer());
    expect(Number(dl.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.length).toBeGreaterThan(0);
    expect(dl.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await fetch(`${hub.url}/downloads/nope.apk`)).status).toBe(404);
  });
});

describe('static files', () => {
  let web: StartedHub;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-web-'));
    fs.mkdirSync(path.join(dir, 'site', '_expo'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'site', 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(dir, 'site', '_expo', 'app.js'), 'console.log(1)');
    // Sits next to the served `site` folder, as the target the path test below tries to reach.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    web = await startHub({ webDir: path.join(dir, 'site'), demo: false });
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // An unknown client route falls back to the index page with a 200, but a missing script gets a
  // JSON 404, so a browser is never handed HTML in place of that script.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/session/abc-123', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/_expo/app.js', 200, 'application/javascript; charset=utf-8', 'console.log'],
    ['/_expo/missing.js', 404, 'application/json; charset=utf-8', '{'],
  ])('%s → %d %s', async (p, status, type, start) => {
    const res = await fetch(web.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect((await res.text()).startsWith(start)).toBe(true);
  });

  test('paths cannot leave the web folder', async () => {
    // `fetch` resolves the first two paths to "/secret.txt" before sending. In the third, "%2f" is
    // not a separator to the URL parser, so the dots reach the hub; decoded, it climbs from
    // `_expo` past `site`. The body is checked and not the status, because the index page is an
    // acceptable answer too.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt']) {
      const res = await fetch(web.url + p);
      expect(await res.text()).not.toContain('outside');
    }
  });
});

// The shared hub has neither a control token nor a web folder, so the request falls through to the
// final 404. `hub.control` works regardless, being a direct object reference.
test('the control route does not exist without a control token', async () => {
  const res = await fetch(`${hub.url}/__control/dropSockets`, { method: 'POST', body: '{}' });
  expect(res.status).toBe(404);
});
