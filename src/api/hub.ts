/**
 * Everything the client asks of the hub besides signing in: REST endpoints for sessions,
 * workspaces, turn history and devices, and the commands that travel over the socket.
 * Each function is thin on purpose; failures pass through unchanged (ApiError for REST,
 * CmdError or "offline"/"timeout"/"send_failed" for commands).
 *
 * Every id is percent-encoded, in paths as in queries: an id is opaque text that may come
 * from a deep link, and one holding "/" or ".." must not reach another endpoint.
 */
import { remoteSocket } from '@/link/remoteSocket';

import type {
  CreateSessionResult,
  DeviceRow,
  PendingAsksResult,
  PendingPlansResult,
  SendMessageResult,
  TurnsPage,
} from './contract';
import { request } from './request';

export type SessionSummary = {
  id: string;
  title: string;
  /** The row's `type`: "normal" unless the hub says otherwise. */
  status: string;
  expertName: string | null;
  /** The workspace path on the device. */
  workspaceName: string | null;
  instanceId: string | null;
  createdAt: string | null;
  updatedAt: string | null;
};

export type Workspace = {
  id: string;
  name: string;
  path: string;
  /** "public" or "private"; none reads as "private". */
  visibility: string | null;
  instanceId: string | null;
};

/** Used as the hub sends it. */
export type Device = DeviceRow;

export type TurnsQuery = { limit?: number; beforeId?: string };

export type CreateSessionOptions = {
  workDir?: string;
  title?: string;
  isolateWorktree?: boolean;
  enableThinking?: boolean;
  visibility?: string;
  expertId?: string;
  [member: string]: unknown;
};

export const UNTITLED_SESSION = '（未命名会话）';
export const DEFAULT_EXPERT_ID = 'builtin-default';

type Row = Record<string, unknown>;

function asRow(value: unknown): Row {
  return value !== null && typeof value === 'object' ? (value as Row) : {};
}

/** Present values become text; a missing one becomes the fallback. */
function asText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** Only real text is kept: a number or object where text belongs is dropped, not converted. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function mapSessionRow(value: unknown): SessionSummary {
  const row = asRow(value);
  const title = asText(row.title, '');
  return {
    id: asText(row.id, ''),
    title: title === '' ? UNTITLED_SESSION : title,
    status: asText(row.type, 'normal'),
    expertName: textOrNull(asRow(row.metadata).expertName),
    workspaceName: textOrNull(row.workDir),
    instanceId: textOrNull(row.instanceId),
    createdAt: textOrNull(row.createdAt),
    updatedAt: textOrNull(row.updatedAt),
  };
}

function mapWorkspace(value: unknown): Workspace {
  const row = asRow(value);
  return {
    id: asText(row.id, ''),
    name: asText(row.name, ''),
    path: asText(row.path, ''),
    visibility: textOrNull(row.visibility),
    instanceId: textOrNull(row.instanceId),
  };
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const enc = encodeURIComponent;

export const INVALID_ID = '无效的标识';

/** One id as a path segment. Empty, "." and ".." survive encoding and would change the path. */
function seg(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new Error(INVALID_ID);
  return enc(id);
}

function userPath(userId: string, ...rest: string[]): string {
  return ['/api/users', seg(userId), ...rest].join('/');
}

// ---- REST ----

export async function fetchSessions(
  userId: string,
  instanceId: string,
): Promise<{ sessions: SessionSummary[]; total: number }> {
  const answer = asRow(
    await request(`${userPath(userId, 'sessions')}?instanceId=${enc(instanceId)}`, {}),
  );
  const sessions = list(answer.sessions).map(mapSessionRow);
  return { sessions, total: sessions.length };
}

export async function fetchSessionMeta(userId: string, sessionId: string): Promise<SessionSummary> {
  return mapSessionRow(await request(userPath(userId, 'sessions', seg(sessionId)), {}));
}

export async function deleteSessionRecord(userId: string, sessionId: string): Promise<void> {
  await request(userPath(userId, 'sessions', seg(sessionId)), { method: 'DELETE' });
}

export async function listWorkspaces(userId: string, instanceId: string): Promise<Workspace[]> {
  const answer = asRow(
    await request(`${userPath(userId, 'workspaces')}?instanceId=${enc(instanceId)}`, {}),
  );
  return list(answer.workspaces).map(mapWorkspace);
}

/** The turns page as the hub sends it, unchanged. */
export async function fetchTurns(
  userId: string,
  sessionId: string,
  options: TurnsQuery = {},
): Promise<TurnsPage> {
  const query = ['client=vesk'];
  if (options.limit !== undefined) query.push(`limit=${options.limit}`);
  if (typeof options.beforeId === 'string' && options.beforeId !== '') {
    query.push(`beforeId=${enc(options.beforeId)}`);
  }
  return request<TurnsPage>(
    `${userPath(userId, 'sessions', seg(sessionId), 'turns')}?${query.join('&')}`,
    {},
  );
}

export async function listDevices(userId: string): Promise<Device[]> {
  return request<Device[]>(userPath(userId, 'devices'), {});
}

export async function renameDevice(
  userId: string,
  instanceId: string,
  name: string,
): Promise<void> {
  await request(userPath(userId, 'devices', seg(instanceId)), { method: 'PUT', body: { name } });
}

export async function deleteDevice(userId: string, instanceId: string): Promise<void> {
  await request(userPath(userId, 'devices', seg(instanceId)), { method: 'DELETE' });
}

export function controllableDevices(devices: readonly Device[]): Device[] {
  return devices.filter((d) => d.online === true);
}

// ---- socket commands ----

export async function createSession(
  instanceId: string,
  options: CreateSessionOptions,
): Promise<CreateSessionResult> {
  const { expertId, ...rest } = options;
  const payload = { ...rest, metadata: { expertId: expertId ?? DEFAULT_EXPERT_ID } };
  return asRow(
    await remoteSocket.cmd(instanceId, 'session.create', payload),
  ) as CreateSessionResult;
}

export async function sendMessage(
  sessionId: string,
  content: string,
  images?: readonly string[],
): Promise<SendMessageResult> {
  const payload = {
    sessionId,
    message: { content, images: images ? [...images] : [], enableTools: true },
  };
  return asRow(await remoteSocket.cmd(undefined, 'session.send', payload));
}

export async function deleteSessionOnDevice(sessionId: string): Promise<void> {
  await remoteSocket.cmd(undefined, 'session.delete', { sessionId });
}

export async function interjectMessage(sessionId: string, content: string): Promise<void> {
  await remoteSocket.cmd(undefined, 'session.interject', { sessionId, content });
}

export async function answerAsk(sessionId: string, answers: readonly string[]): Promise<void> {
  await remoteSocket.cmd(undefined, 'ask.answer', { sessionId, answers: [...answers] });
}

export async function planFeedback(sessionId: string, feedback: string): Promise<void> {
  await remoteSocket.cmd(undefined, 'plan.feedback', { sessionId, feedback });
}

export async function listPendingAsks(instanceId: string): Promise<PendingAsksResult> {
  return asRow(await remoteSocket.cmd(instanceId, 'ask.pending_list', null));
}

export async function listPendingPlans(instanceId: string): Promise<PendingPlansResult> {
  return asRow(await remoteSocket.cmd(instanceId, 'plan.pending_list', null));
}
