/*
 * Checks the password digest and the three authentication calls built around it. The digest is
 * compared with fixed SHA-256 vectors and with node's own implementation. The calls then run
 * against a local recording hub, whose address is stored first because requests read it from
 * storage. Each test sets the stored token and the hub's answer itself, then looks at both the
 * result and the request that arrived.
 */
import { createHash } from 'crypto';

import { startRecordingHub, type RecordingHub } from '../../test/recordingHub';
import { hashPassword, login, me, verify } from './auth';
import { KEYS, getItem, setItem } from './secureStorage';

// @noble/hashes ships ES modules only; load the real package through node's own loader
// (jest hoists this above the imports).
jest.mock('@noble/hashes/sha2.js', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../test/nativeEsm').nodeRequire('@noble/hashes/sha2.js'),
);

describe('hashPassword', () => {
  // Lengths are chosen for the padding: the empty text, a short one, 56 bytes, where the padding
  // no longer fits the first 64-byte block, and a million bytes over many blocks.
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('NIST vector %#', (input, digest) => {
    expect(hashPassword(input)).toBe(digest);
  });

  // Characters of several bytes would expose a digest taken over UTF-16 units, and the last sample
  // one that trims spaces.
  test.each(['密码 123', 'pässwörd', '🔑 emoji', ' spaces kept '])(
    'digests the UTF-8 bytes of %j',
    (input) => {
      expect(hashPassword(input)).toBe(createHash('sha256').update(input, 'utf8').digest('hex'));
    },
  );
});

describe('authentication requests', () => {
  let hub: RecordingHub;
  const user = { id: 'u1', username: 'demo', role: 'admin', extra: true };
  // Only the members the app reads are kept.
  const { extra: _extra, ...read } = user;

  beforeAll(async () => {
    hub = await startRecordingHub();
    await setItem(KEYS.serverUrl, hub.url);
  });
  afterAll(() => hub.close());
  // Clears only the recorded requests; the stored token and `route` carry over from one test to
  // the next.
  beforeEach(() => {
    hub.requests.length = 0;
  });

  test('login sends the digest, never the password, and no bearer even when one is stored', async () => {
    // Stored beforehand so that the missing authorization header below proves something.
    await setItem(KEYS.token, 'old-token');
    hub.route = () => ({ status: 200, body: { token: 't2', user } });
    await expect(login('demo', 'hunter2')).resolves.toEqual({ token: 't2', user: read });
    const [req] = hub.requests;
    expect(req).toMatchObject({ method: 'POST', path: '/api/auth/login' });
    // An exact match, so an additional field in the body fails as well.
    expect(req.body).toEqual({ username: 'demo', password_hash: hashPassword('hunter2') });
    expect(JSON.stringify(req.body)).not.toContain('hunter2');
    expect(req.headers.authorization).toBeUndefined();
  });

  test('a refused login keeps the stored token and carries the hub message', async () => {
    await setItem(KEYS.token, 'kept');
    hub.route = () => ({
      status: 401,
      body: { code: 'BAD_CREDENTIALS', message: '用户名或密码错误' },
    });
    await expect(login('demo', 'nope')).rejects.toMatchObject({
      status: 401,
      code: 'BAD_CREDENTIALS',
      message: '用户名或密码错误',
    });
    // The 401 must not clear the session that was stored before the attempt.
    expect(await getItem(KEYS.token)).toBe('kept');
  });

  test('verify and me send the bearer token', async () => {
    await setItem(KEYS.token, 'live');
    // Both answers carry the `extra` member: `verify` drops it, while `me` hands the body on
    // whole, `quota` included.
    hub.route = (req) => ({
      status: 200,
      body: req.path === '/api/auth/verify' ? { user } : { user, quota: 3 },
    });
    await expect(verify()).resolves.toEqual({ user: read });
    await expect(me()).resolves.toEqual({ user, quota: 3 });
    // The full list pins the order and shows that each call makes a single request.
    expect(hub.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/api/auth/verify', 'Bearer live'],
      ['GET', '/api/auth/me', 'Bearer live'],
    ]);
  });
});
