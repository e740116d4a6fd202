/**
 * A hostile hub: while `Control.serveHostile(true)` holds, answers keep their good content but
 * carry the shapes a careless or broken hub sends — a null device row and one without its
 * instance id, a user name that is an object, every history turn twice, a tool result whose
 * numbers are objects, ask options as a text and plans of the wrong types.
 */
import type { ServerResponse } from 'node:http';

/** No String(), Number() or template can convert this: its "toString" is no function. */
export const UNCONVERTIBLE = { toString: 1, valueOf: [] } as const;

/** The tool result added to the newest turn of each history page. */
export const HOSTILE_TOOL_RESULT = JSON.stringify({
  matches: ['hostile.ts'],
  totalCount: UNCONVERTIBLE,
  start_line: UNCONVERTIBLE,
  exit_code: UNCONVERTIBLE,
  size: UNCONVERTIBLE,
});

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function hostileUser(user: unknown): unknown {
  return isJson(user) ? { ...user, username: { name: user.username } } : user;
}

function hostileTurns(page: Json): Json {
  const turns = Array.isArray(page.turns) ? (page.turns as unknown[]) : [];
  const out = turns.map((t, i) => {
    if (i !== turns.length - 1 || !isJson(t)) return t;
    const blocks = Array.isArray(t.contentBlocks) ? t.contentBlocks : [];
    const tool = {
      type: 'tool',
      index: blocks.length,
      toolName: 'glob',
      arguments: { pattern: '*.ts' },
      status: 'success',
      success: true,
      result: HOSTILE_TOOL_RESULT,
    };
    return { ...t, contentBlocks: [...blocks, null, tool] };
  });
  return { ...page, turns: [null, ...out, ...out] };
}

/** The REST answer for `path` as a hostile hub would send it. */
export function hostileRest(path: string, body: unknown): unknown {
  if (/^\/api\/users\/[^/]+\/devices$/.test(path) && Array.isArray(body)) {
    return [null, { id: 'no-instance-id', name: '无标识设备' }, ...body];
  }
  if (/^\/api\/users\/[^/]+\/sessions\/[^/]+\/turns$/.test(path) && isJson(body)) {
    return hostileTurns(body);
  }
  if (/^\/api\/users\/[^/]+\/sessions$/.test(path) && isJson(body)) {
    const sessions = Array.isArray(body.sessions) ? body.sessions : [];
    return { ...body, sessions: [null, { title: UNCONVERTIBLE }, ...sessions] };
  }
  if ((path === '/api/auth/verify' || path === '/api/auth/login') && isJson(body)) {
    return { ...body, user: hostileUser(body.user) };
  }
  return body;
}

/** A command's result as a hostile hub would send it. */
export function hostileCmd(action: unknown, payload: unknown): unknown {
  if (action === 'ask.pending_list' && isJson(payload) && Array.isArray(payload.asks)) {
    const asks = payload.asks.map((a: unknown) =>
      isJson(a) && Array.isArray(a.questions)
        ? {
            ...a,
            questions: a.questions.map((q: unknown) =>
              isJson(q) && Array.isArray(q.options) ? { ...q, options: q.options.join('|') } : q,
            ),
          }
        : a,
    );
    return { asks: [null, ...asks] };
  }
  if (action === 'plan.pending_list' && isJson(payload) && Array.isArray(payload.plans)) {
    const plans = payload.plans.map((p: unknown) =>
      isJson(p) ? { ...p, round: UNCONVERTIBLE, content: ['x'] } : p,
    );
    return { plans: [null, ...plans] };
  }
  return payload;
}

/** Rewrites the JSON answer that the REST routes write to `res`. */
export function rewriteJsonAnswers(res: ServerResponse, path: string): ServerResponse {
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: Json) => ServerResponse;
  const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse;
  let status = 200;
  let headers: Json = {};
  res.writeHead = ((s: number, h?: Json) => {
    status = s;
    headers = { ...(h ?? {}) };
    return res;
  }) as typeof res.writeHead;
  res.end = ((chunk?: unknown) => {
    let text = typeof chunk === 'string' ? chunk : undefined;
    if (text !== undefined && status === 200) {
      text = JSON.stringify(hostileRest(path, JSON.parse(text)));
      headers['Content-Length'] = Buffer.byteLength(text);
    }
    writeHead(status, headers);
    return end(text);
  }) as typeof res.end;
  return res;
}

/**
 * Session ids a hub may give that are not plain text in a path: dots that a URL folds, an
 * encoded slash, a slash, a lone surrogate, a space and a query mark.
 */
export const ODD_IDS = ['.', '..', '%2F', 'a/b', '\uD800', 'x y?z'] as const;

/** A "session.create" answer whose id is left out or empty; the session is made all the same. */
export function createAnswerWithoutId(payload: unknown, how: 'missing' | 'empty'): unknown {
  if (!isJson(payload)) return payload;
  const { id: _id, ...rest } = payload;
  return how === 'missing' ? rest : { ...rest, id: '' };
}
