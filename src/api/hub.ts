/**
 * Everything the client asks of the hub besides signing in: REST endpoints for sessions,
 * workspaces, turn history and devices, and the commands that travel over the socket.
 * Each function is thin on purpose; failures pass through unchanged (ApiError for REST,
 * CmdError or "offline"/"timeout"/"send_failed" for commands).
 *
 * Every id is percent-encoded, in paths as in queries: an id is opaque text that may come
 * from a deep link, and one holding "/" or ".." must not reach another endpoint.
 */
import { remoteSocket } from '@/transport/remoteSocket';

import type {
  CreateSessionResult,
  DeviceRow,
  ProjectionBlock,
  SendMessageResult,
  TurnProjection,
  TurnsPage,
} from './contract';
import { request } from './request';
import {
  display,
  finite,
  id,
  listOf,
  pendingAsksOf,
  pendingPlansOf,
  type PendingAskItem,
  type PendingPlanItem,
  record,
  text,
  textOf,
  uniqueBy,
} from './wire';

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

/** Read by deviceOf: rows without an instance id are dropped, the name is always text. */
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

export function mapSessionRow(value: unknown): SessionSummary {
  const row = record(value) ?? {};
  const title = textOf(row.title);
  return {
    id: textOf(row.id),
    title: title === '' ? UNTITLED_SESSION : title,
    status: textOf(row.type, 'normal'),
    expertName: text(record(row.metadata)?.expertName),
    workspaceName: text(row.workDir),
    instanceId: text(row.instanceId),
    createdAt: text(row.createdAt),
    updatedAt: text(row.updatedAt),
  };
}

/** A row that is no record, or has no id, names no session that could be opened. */
function sessionOf(value: unknown): SessionSummary | null {
  const row = record(value);
  if (!row || textOf(row.id) === '') return null;
  return mapSessionRow(row);
}

function workspaceOf(value: unknown): Workspace | null {
  const row = record(value);
  if (!row) return null;
  return {
    id: textOf(row.id),
    name: textOf(row.name),
    path: textOf(row.path),
    visibility: text(row.visibility),
    instanceId: text(row.instanceId),
  };
}

/** A device is known by its instance id alone; a row without one cannot be shown or used. */
export function deviceOf(value: unknown): Device | null {
  const row = record(value);
  const instanceId = row ? id(row.instanceId) : null;
  if (!row || instanceId === null) return null;
  return {
    instanceId,
    name: textOf(row.name),
    online: row.online === true,
    lastSeen: textOf(row.lastSeen),
  };
}

function blockOf(value: unknown): ProjectionBlock | null {
  const row = record(value);
  const type = row ? text(row.type) : null;
  if (!row || type === null) return null;
  const block: ProjectionBlock = { type };
  const index = finite(row.index);
  if (index !== null) block.index = index;
  // A text of another type is written out rather than lost.
  if (row.content !== undefined && row.content !== null) block.content = display(row.content);
  const toolName = text(row.toolName);
  if (toolName !== null) block.toolName = toolName;
  const args = record(row.arguments);
  if (args) block.arguments = args;
  const status = text(row.status);
  if (status !== null) block.status = status;
  if (typeof row.success === 'boolean') block.success = row.success;
  if (row.uiResult !== undefined && row.uiResult !== null) block.uiResult = display(row.uiResult);
  if (row.result !== undefined && row.result !== null) block.result = display(row.result);
  return block;
}

function turnOf(value: unknown): TurnProjection | null {
  const row = record(value);
  const turnId = row ? id(row.id) : null;
  if (!row || turnId === null) return null;
  const turn: TurnProjection = { id: turnId, status: textOf(row.status) };
  const userInput = text(row.userInput);
  if (userInput !== null) turn.userInput = userInput;
  if (Array.isArray(row.userImages)) turn.userImages = listOf(row.userImages, id);
  if (Array.isArray(row.contentBlocks)) turn.contentBlocks = listOf(row.contentBlocks, blockOf);
  return turn;
}

/** The turns page with every turn sound; of turns sharing an id the first is kept. */
export function turnsPageOf(value: unknown): TurnsPage {
  const answer = record(value) ?? {};
  const page: TurnsPage = {
    turns: uniqueBy(listOf(answer.turns, turnOf), (t) => t.id),
  };
  if (typeof answer.hasMore === 'boolean') page.hasMore = answer.hasMore;
  return page;
}

export const INVALID_ID = '无效的标识';
export const CREATE_ANSWER_INVALID = '创建失败：服务端未返回会话标识';

/** An id in a query or path. A lone surrogate has no UTF-8 form and cannot be sent. */
function enc(id: string): string {
  try {
    return encodeURIComponent(id);
  } catch {
    throw new Error(INVALID_ID);
  }
}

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
): Promise<{ sessions: SessionSummary[] }> {
  const answer = record(
    await request(`${userPath(userId, 'sessions')}?instanceId=${enc(instanceId)}`, {}),
  );
  return { sessions: uniqueBy(listOf(answer?.sessions, sessionOf), (s) => s.id) };
}

export async function fetchSessionMeta(userId: string, sessionId: string): Promise<SessionSummary> {
  return mapSessionRow(await request(userPath(userId, 'sessions', seg(sessionId)), {}));
}

export async function deleteSessionRecord(userId: string, sessionId: string): Promise<void> {
  await request(userPath(userId, 'sessions', seg(sessionId)), { method: 'DELETE' });
}

export async function listWorkspaces(userId: string, instanceId: string): Promise<Workspace[]> {
  const answer = record(
    await request(`${userPath(userId, 'workspaces')}?instanceId=${enc(instanceId)}`, {}),
  );
  return listOf(answer?.workspaces, workspaceOf);
}

/** The turns page, each turn and block read soundly (turnsPageOf). */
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
  return turnsPageOf(
    await request(
      `${userPath(userId, 'sessions', seg(sessionId), 'turns')}?${query.join('&')}`,
      {},
    ),
  );
}

export async function listDevices(userId: string): Promise<Device[]> {
  const rows = listOf(await request(userPath(userId, 'devices'), {}), deviceOf);
  return uniqueBy(rows, (d) => d.instanceId);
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

// ---- socket commands ----

export async function createSession(
  instanceId: string,
  options: CreateSessionOptions,
): Promise<CreateSessionResult> {
  const { expertId, ...rest } = options;
  const payload = { ...rest, metadata: { expertId: expertId ?? DEFAULT_EXPERT_ID } };
  const answer = record(await remoteSocket.cmd(instanceId, 'session.create', payload));
  // Without an id the new session cannot be opened, nor its first message sent.
  const id = textOf(answer?.id);
  if (id === '') throw new Error(CREATE_ANSWER_INVALID);
  return { id };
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
  const answer = record(await remoteSocket.cmd(undefined, 'session.send', payload));
  return typeof answer?.queued === 'boolean' ? { queued: answer.queued } : {};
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

export async function listPendingAsks(instanceId: string): Promise<{ asks: PendingAskItem[] }> {
  return pendingAsksOf(await remoteSocket.cmd(instanceId, 'ask.pending_list', null));
}

export async function listPendingPlans(instanceId: string): Promise<{ plans: PendingPlanItem[] }> {
  return pendingPlansOf(await remoteSocket.cmd(instanceId, 'plan.pending_list', null));
}
