/** Small HTTP helpers shared by the REST, control and static routes. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Carries the HTTP status and a machine-readable code along with the message, so a caller that
 * catches it can hand it straight to `sendFailure`.
 */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: a Chinese character takes three bytes in
  // UTF-8, and a character count would cut the body short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, f: HttpFailure): void {
  sendJson(res, f.status, { code: f.code, message: f.message });
}

export function noContent(res: ServerResponse): void {
  res.writeHead(204);
  res.end();
}

const BODY_LIMIT = 1024 * 1024;

/** Reads a JSON body; an empty body reads as `{}`. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays bounded; a body of exactly 1 MiB still
    // passes.
    if (size > BODY_LIMIT) throw new HttpFailure(413, 'PAYLOAD_TOO_LARGE', '请求体过大');
    chunks.push(chunk as Buffer);
  }
  // Decoding waits for the whole body, because a multi-byte character may be split between chunks.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpFailure(400, 'BAD_REQUEST', '请求体不是合法的 JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpFailure(400, 'BAD_REQUEST', '请求体需为 JSON 对象');
  }
  return value as Record<string, unknown>;
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export function pathSegments(pathname: string): string[] {
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment: `/a%2Fb/c`
    // gives `a/b` and `c`.
    return pathname
      .split('/')
      .filter(Boolean)
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpFailure(400, 'BAD_REQUEST', '路径编码无效');
  }
}
