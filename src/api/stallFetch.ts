/**
 * fetch with time limits that catch a stalled answer, not a slow one: the headers must come within
 * one limit, and the body may pause at most another between two pieces. A 600 kB history that
 * arrives steadily over a slow mobile link loads however long it takes; an answer that stops
 * arriving fails one limit after its last byte.
 *
 * Works wherever the response body is a stream (node, browsers, expo's fetch on the phone). A
 * response without one is read whole under a single idle limit, which is the best that can be told.
 */

export const STALL_LIMIT_MS = 5000;

/** The answer stopped arriving: no headers in time (`headers`) or a pause in the body (`body`). */
export class StallError extends Error {
  readonly phase: 'headers' | 'body';

  constructor(phase: 'headers' | 'body') {
    super('stalled');
    this.name = 'StallError';
    this.phase = phase;
  }
}

export type StallLimits = {
  /** Until the response headers; default STALL_LIMIT_MS. */
  headersMs?: number;
  /** Longest pause before the first piece of the body and between two pieces; default STALL_LIMIT_MS. */
  idleMs?: number;
};

export type StalledAnswer = {
  response: Response;
  /** The whole body, read under the idle limit; later calls give the same promise. */
  bytes(): Promise<Uint8Array>;
  /** The whole body as UTF-8 text. */
  text(): Promise<string>;
};

/**
 * Sends the request and resolves once the headers are in. The body is read only when asked for,
 * and its idle limit runs only while it is read. Failures: a `StallError` for a stall, an abort of
 * the caller's own `init.signal` as fetch reports it, and fetch's own errors otherwise.
 */
export async function fetchWithStallTimeout(
  url: string,
  init: RequestInit = {},
  limits: StallLimits = {},
): Promise<StalledAnswer> {
  const headersMs = limits.headersMs ?? STALL_LIMIT_MS;
  const idleMs = limits.idleMs ?? STALL_LIMIT_MS;
  const controller = new AbortController();
  const outer = init.signal;
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', () => controller.abort(), { once: true });
  }
  let stalled: StallError | null = null;
  const stall = (phase: 'headers' | 'body') => {
    stalled = new StallError(phase);
    controller.abort();
  };

  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
    () => stall('headers'),
    headersMs,
  );
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    throw stalled ?? err;
  } finally {
    clearTimeout(timer);
  }

  /** A read the body gives no progress of: the whole of it within one idle limit. */
  const whole = async <T>(read: () => Promise<T>): Promise<T> => {
    timer = setTimeout(() => stall('body'), idleMs);
    try {
      return await read();
    } catch (err) {
      throw stalled ?? err;
    } finally {
      clearTimeout(timer);
    }
  };

  const streamOf = () => {
    const body = response.body as ReadableStream<Uint8Array> | null | undefined;
    return body && typeof body.getReader === 'function' ? body.getReader() : null;
  };

  const readStream = async (
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<Uint8Array> => {
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stall('body');
        // Some streams end quietly on an abort instead of failing the pending read.
        reader.cancel().catch(() => {});
      }, idleMs);
    };
    const pieces: Uint8Array[] = [];
    let total = 0;
    arm();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (stalled) break;
        pieces.push(value);
        total += value.byteLength;
        arm();
      }
    } catch (err) {
      throw stalled ?? err;
    } finally {
      clearTimeout(timer);
    }
    if (stalled) throw stalled;
    const all = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.byteLength;
    }
    return all;
  };

  let read: Promise<Uint8Array | string> | null = null;
  const body = (want: 'bytes' | 'text') =>
    (read ??= (() => {
      const reader = streamOf();
      if (reader) return readStream(reader);
      return want === 'text'
        ? whole(() => response.text())
        : whole(async () => new Uint8Array(await response.arrayBuffer()));
    })());
  return {
    response,
    bytes: async () => {
      const got = await body('bytes');
      return typeof got === 'string' ? new TextEncoder().encode(got) : got;
    },
    text: async () => {
      const got = await body('text');
      return typeof got === 'string' ? got : new TextDecoder().decode(got);
    },
  };
}
