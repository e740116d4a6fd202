/**
 * The hub's authentication calls and the password digest. The password itself never leaves
 * the device: the hub only ever sees its SHA-256.
 */
import type { UserRow } from './contract';
import { request } from './request';
import { id, record, textOf } from './wire';

/** The signed-in user as the hub sent it, with `id`, `username` and `role` made sound. */
export type User = UserRow;

/** A user without an id cannot name its paths; a name or role of another type becomes text. */
export function userOf(value: unknown): User | null {
  const row = record(value);
  const userId = row ? id(row.id) : null;
  if (!row || userId === null) return null;
  // Only the members the app reads: anything else the hub sends (nested however deep) would be
  // stored and compared as JSON at every check.
  return { id: userId, username: textOf(row.username), role: textOf(row.role) };
}

/**
 * Visible ASCII, spaces only inside: anything else (CR, LF, other controls, non-ASCII) cannot
 * travel in an Authorization header, and every request after such a login would fail.
 */
const HEADER_SAFE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

export function headerSafeToken(value: unknown): string | null {
  return typeof value === 'string' && HEADER_SAFE.test(value) ? value : null;
}

/** What counts of a login answer: a token that can be sent and a user; null members are refused. */
export type LoginAnswer = { token: string | null; user: User | null };

type Sha256 = (data: Uint8Array) => Uint8Array;
let sha256Impl: Sha256 | null = null;

function sha256(data: Uint8Array): Uint8Array {
  if (!sha256Impl) {
    // Pure JS on purpose: a web page served over plain http has no SubtleCrypto. Loaded on
    // first use so this module, and the stores above it, load where ES modules in
    // node_modules are not transformed (the test runners).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    sha256Impl = (require('@noble/hashes/sha2.js') as { sha256: Sha256 }).sha256;
  }
  return sha256Impl(data);
}

/** SHA-256 of the UTF-8 text, as 64 lowercase hexadecimal characters. */
export function hashPassword(password: string): string {
  const digest = sha256(new TextEncoder().encode(password));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export async function login(username: string, password: string): Promise<LoginAnswer> {
  const answer = record(
    await request('/api/auth/login', {
      method: 'POST',
      body: { username, password_hash: hashPassword(password) },
      auth: false,
    }),
  );
  return { token: headerSafeToken(answer?.token), user: userOf(answer?.user) };
}

export async function verify(): Promise<{ user: User | null }> {
  return { user: userOf(record(await request('/api/auth/verify', {}))?.user) };
}

/** The hub's own view of the signed-in account, unchanged. */
export async function me(): Promise<unknown> {
  return request('/api/auth/me', {});
}
