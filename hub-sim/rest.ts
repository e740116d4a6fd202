/** REST under "/api/": authentication, sessions, workspaces, turns, devices. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type * as wire from '../src/api/contract';
import { bearer, HttpFailure, noContent, pathSegments, readJson, sendJson } from './http';
import type { Hub } from './hub';
import type { Sent, User } from './types';

/**
 * These are functions so that each throw gets a fresh HttpFailure with its own stack. Nothing in
 * this module catches them, so the caller of handleRest has to turn them into responses.
 */
const UNAUTHORIZED = () => new HttpFailure(401, 'UNAUTHORIZED', '登录已失效，请重新登录');
const NOT_FOUND = (what: string) => new HttpFailure(404, 'NOT_FOUND', `${what}不存在`);
const METHOD = () => new HttpFailure(405, 'METHOD_NOT_ALLOWED', '不支持的请求方法');

export async function handleRest(
  hub: Hub,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // "/api/users/u1/sessions/s1" becomes users, u1, sessions, s1 here; userRoute later receives
  // only the last two.
  const seg = pathSegments(url.pathname).slice(1); // drop "api"
  const method = req.method ?? 'GET';

  if (seg[0] === 'auth') {
    // The length check sends a longer path such as "/api/auth/login/x" on to the 404 below. A
    // known path with the wrong method gets 405 instead.
    if (seg[1] === 'login' && seg.length === 2) {
      if (method !== 'POST') throw METHOD();
      const body = await readJson(req);
      const { username, password_hash: hash } = body;
      if (typeof username !== 'string' || !username || typeof hash !== 'string' || !hash) {
        throw new HttpFailure(400, 'BAD_REQUEST', '缺少用户名或密码');
      }
      const result = hub.login(username, hash);
      if (!result) throw new HttpFailure(401, 'INVALID_CREDENTIALS', '用户名或密码错误');
      sendJson(res, 200, {
        token: result.token,
        user: hub.publicUser(result.user),
      } satisfies wire.LoginAnswer);
      return;
    }
    if ((seg[1] === 'verify' || seg[1] === 'me') && seg.length === 2) {
      if (method !== 'GET') throw METHOD();
      // Both routes answer 401 through authed when the token is not accepted, so `valid` is never
      // sent as false.
      const user = authed(hub, req);
      if (seg[1] === 'verify') {
        sendJson(res, 200, {
          valid: true,
          user: hub.publicUser(user),
        } satisfies Sent<wire.VerifyAnswer>);
      } else {
        // Here the public user fields sit at the top level beside a device count, while verify
        // nests them under `user`.
        sendJson(res, 200, { ...hub.publicUser(user), devices: hub.userDevices(user.id).length });
      }
      return;
    }
    throw NOT_FOUND('接口');
  }

  if (seg[0] === 'users' && seg.length >= 2) {
    const user = authed(hub, req);
    // Authentication runs first, so a rejected token gets 401 and another user's path gets 403.
    // From here on the routes filter by this user's id.
    if (seg[1] !== user.id) throw new HttpFailure(403, 'FORBIDDEN', '无权访问该用户的数据');
    await userRoute(hub, user, seg.slice(2), method, req, res, url);
    return;
  }

  throw NOT_FOUND('接口');
}

function authed(hub: Hub, req: IncomingMessage): User {
  const user = hub.authenticate(bearer(req));
  if (!user) throw UNAUTHORIZED();
  return user;
}

async function userRoute(
  hub: Hub,
  user: User,
  seg: string[],
  method: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const [kind, id, sub] = seg;
  // An absent or empty instanceId means no device filter; only the session and workspace lists use
  // it.
  const instanceId = url.searchParams.get('instanceId');

  if (kind === 'sessions' && seg.length === 1) {
    if (method !== 'GET') throw METHOD();
    const sessions = [...hub.sessions.values()]
      .filter((s) => s.userId === user.id && (!instanceId || s.instanceId === instanceId))
      .map((s) => hub.sessionRow(s));
    sendJson(res, 200, { sessions, total: sessions.length } satisfies wire.SessionsAnswer);
    return;
  }

  if (kind === 'sessions' && id) {
    const s = hub.sessions.get(id);
    // Another user's session gets the same 404 as a missing one, so the answer does not tell the
    // two apart.
    if (!s || s.userId !== user.id) throw NOT_FOUND('会话');
    if (seg.length === 2) {
      if (method === 'GET') sendJson(res, 200, hub.sessionRow(s));
      else if (method === 'DELETE') {
        // This route calls deleteRecord directly, whereas the socket's "session.delete" command
        // goes through sessionOnDevice and deleteOnDevice.
        hub.deleteRecord(s);
        noContent(res);
      } else throw METHOD();
      return;
    }
    if (sub === 'turns' && seg.length === 3) {
      if (method !== 'GET') throw METHOD();
      const rawLimit = url.searchParams.get('limit');
      let limit = 20;
      if (rawLimit !== null) {
        limit = Number(rawLimit);
        // The raw text is tested as well as the number, because Number() also accepts forms such
        // as "1e1", which would become 10 and pass the range check.
        if (!/^\d+$/.test(rawLimit) || limit < 1 || limit > 100) {
          throw new HttpFailure(400, 'BAD_REQUEST', 'limit 需为 1 到 100 的整数');
        }
      }
      // An empty beforeId is turned into undefined, so it counts as no cursor.
      const beforeId = url.searchParams.get('beforeId') || undefined;
      const page = hub.turnsPage(s, limit, beforeId);
      // The session is already known to exist, so a missing page is reported as an unknown cursor.
      if (!page) throw NOT_FOUND('游标所指的轮次');
      sendJson(res, 200, page);
      return;
    }
    throw NOT_FOUND('接口');
  }

  if (kind === 'workspaces' && seg.length === 1) {
    if (method !== 'GET') throw METHOD();
    // Ownership of a workspace is worked out through its device: a workspace is listed only if its
    // instanceId belongs to one of the user's devices.
    const mine = new Set(hub.userDevices(user.id).map((d) => d.instanceId));
    const workspaces = hub.workspaces
      .filter((w) => mine.has(w.instanceId) && (!instanceId || w.instanceId === instanceId))
      .map((w) => ({ ...w }));
    sendJson(res, 200, { workspaces } satisfies wire.WorkspacesAnswer);
    return;
  }

  if (kind === 'devices' && seg.length === 1) {
    if (method !== 'GET') throw METHOD();
    sendJson(
      res,
      200,
      hub.userDevices(user.id).map((d) => hub.publicDevice(d)) satisfies wire.DeviceRow[],
    );
    return;
  }

  if (kind === 'devices' && id && seg.length === 2) {
    const d = hub.devices.get(id);
    // A removed device stays in the map with its flag set, so this check is what makes a second
    // DELETE, or a rename after removal, answer 404.
    if (!d || d.removed || d.userId !== user.id) throw NOT_FOUND('设备');
    if (method === 'PUT') {
      const body = await readJson(req);
      // A name that is missing or not a string becomes empty and gets the same 400 as blank text.
      // Trimming comes before the length check, so outer spaces do not count toward the 255.
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (!name) throw new HttpFailure(400, 'BAD_REQUEST', '设备名不能为空');
      if (name.length > 255) throw new HttpFailure(400, 'BAD_REQUEST', '设备名最多 255 个字符');
      d.name = name;
      noContent(res);
    } else if (method === 'DELETE') {
      d.removed = true;
      noContent(res);
    } else throw METHOD();
    return;
  }

  throw NOT_FOUND('接口');
}
