/**
 * The hub's authentication calls and the password digest. The password itself never leaves
 * the device: the hub only ever sees its SHA-256.
 */
import type { LoginAnswer, UserRow, VerifyAnswer } from './contract';
import { request } from './request';

/** The signed-in user, kept whole as the hub sent it. */
export type User = UserRow;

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
  return request<LoginAnswer>('/api/auth/login', {
    method: 'POST',
    body: { username, password_hash: hashPassword(password) },
    auth: false,
  });
}

export async function verify(): Promise<VerifyAnswer> {
  return request<VerifyAnswer>('/api/auth/verify', {});
}

/** The hub's own view of the signed-in account, unchanged. */
export async function me(): Promise<unknown> {
  return request('/api/auth/me', {});
}
