/** The sessions screen's rules, kept apart from React so they can be checked as tables. */
import type { CreateSessionOptions, Device, SessionSummary, Workspace } from '@/api/hub';
import { DEFAULT_EXPERT_ID } from '@/api/hub';
import { ApiError } from '@/api/request';
import { CmdError } from '@/lib/cmdError';
import { errorText, requestFailureText } from '@/lib/errorText';
import { formatTime } from '@/lib/formatTime';
import type { LinkStatus } from '@/transport/types';
import { sendableText } from '@/lib/sendText';
import type { BadgeTone } from '@/ui';

export const NO_WORKSPACE_SECTION = '未指定工作区';
export const UNTITLED = '未命名会话';
/** Shown on the create sheet while the chosen device is offline, before anything is tried. */
export const DEVICE_OFFLINE_CREATE_HINT =
  '所选设备离线：会话在设备上创建，设备上线前无法读取工作区，也无法创建会话';
export const DEVICE_OFFLINE_DELETE =
  '设备离线，无法删除会话（执行端数据仍在），请确认设备在线后重试';

export type SessionSection = { title: string; data: SessionSummary[] };

export function linkBadge(status: LinkStatus): { tone: BadgeTone; label: string } {
  if (status === 'online') return { tone: 'success', label: '已连接' };
  if (status === 'connecting') return { tone: 'warning', label: '连接中' };
  return { tone: 'neutral', label: '离线' };
}

/** The folder a session's workspace path ends in; "a/b/" and "b" share a section. */
export function sectionName(workspaceName: string | null | undefined): string {
  const trimmed = (workspaceName ?? '').trim();
  if (!trimmed) return NO_WORKSPACE_SECTION;
  const parts = trimmed.split('/').filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : trimmed;
}

export function sessionGroups(sessions: readonly SessionSummary[]): SessionSection[] {
  const byName = new Map<string, SessionSummary[]>();
  for (const s of sessions) {
    const name = sectionName(s.workspaceName);
    const list = byName.get(name);
    if (list) list.push(s);
    else byName.set(name, [s]);
  }
  const sections = [...byName].map(([title, data]) => ({
    title,
    // Newest first by the ISO text itself; the sort is stable, so ties keep the hub's order.
    data: data.sort((a, b) => {
      const x = a.createdAt ?? '';
      const y = b.createdAt ?? '';
      return x < y ? 1 : x > y ? -1 : 0;
    }),
  }));
  return sections.sort((a, b) => a.title.localeCompare(b.title));
}

/** Keeps the current device while it is listed, else the first online one, else the first. */
export function chooseDevice(devices: readonly Device[], current: string): string {
  if (current && devices.some((d) => d.instanceId === current)) return current;
  return (devices.find((d) => d.online) ?? devices[0])?.instanceId ?? '';
}

/** Keeps the current workspace while listed, else the one used last, else the first. */
export function chooseWorkspace(
  workspaces: readonly Workspace[],
  current: string,
  lastWorkspaceId: string,
): string {
  const has = (id: string) => !!id && workspaces.some((w) => w.id === id);
  if (has(current)) return current;
  if (has(lastWorkspaceId)) return lastWorkspaceId;
  return workspaces[0]?.id ?? '';
}

export function workspaceGroups(workspaces: readonly Workspace[]) {
  return {
    privateGroup: workspaces.filter((w) => w.visibility !== 'public'),
    publicGroup: workspaces.filter((w) => w.visibility === 'public'),
  };
}

export function chipLabel(device: Device): string {
  return device.name || device.instanceId.slice(0, 8);
}

/** `activeAt`: when the session was last heard of live, if later than the hub's own time. */
export function sessionCaption(session: SessionSummary, activeAt?: string): string {
  const stored = session.updatedAt ?? session.createdAt;
  const later =
    activeAt !== undefined && (stored === null || Date.parse(activeAt) > Date.parse(stored))
      ? activeAt
      : stored;
  return [session.expertName ?? '', formatTime(later)].filter((part) => part !== '').join(' · ');
}

export type CreateForm = {
  title: string;
  workspace: Workspace;
  enableThinking: boolean;
  isolateWorktree: boolean;
};

export function createFields(form: CreateForm, now: Date = new Date()): CreateSessionOptions {
  const title = form.title.trim();
  return {
    workDir: form.workspace.path,
    title: title || `新会话 ${formatTime(now.toISOString(), now)}`,
    isolateWorktree: form.isolateWorktree,
    enableThinking: form.enableThinking,
    visibility: form.workspace.visibility || 'private',
    expertId: DEFAULT_EXPERT_ID,
  };
}

/** The first message to send after creation, or null when there is nothing to send. */
export function firstMessage(text: string): string | null {
  const trimmed = sendableText(text);
  return trimmed === '' ? null : trimmed;
}

export function createErrorText(error: unknown): string {
  return requestFailureText('create', error);
}

export type DeleteCalls = {
  deleteSessionOnDevice(sessionId: string): Promise<void>;
  deleteSessionRecord(userId: string, sessionId: string): Promise<void>;
};

/**
 * Deletes on the device first, then the hub's record, so a device that cannot be reached
 * never leaves its work behind a vanished record. Gives the text of the "删除失败" dialog, or
 * null when the session is gone (a step that finds nothing to delete counts as done).
 */
export async function removeSession(
  userId: string,
  sessionId: string,
  calls: DeleteCalls,
): Promise<string | null> {
  try {
    await calls.deleteSessionOnDevice(sessionId);
  } catch (error) {
    if (!(error instanceof CmdError && error.code === 'not_found')) {
      if (error instanceof CmdError && /offline|unavailable|timeout/i.test(error.code)) {
        return DEVICE_OFFLINE_DELETE;
      }
      return errorText(error, '删除失败');
    }
  }
  try {
    await calls.deleteSessionRecord(userId, sessionId);
  } catch (error) {
    if (!(error instanceof ApiError && (error.code === 'NOT_FOUND' || error.status === 404))) {
      return errorText(error, '正本删除失败，请重试');
    }
  }
  return null;
}

export function deleteConfirmText(title: string): string {
  return `「${title || UNTITLED}」将被永久删除：会话记录与隔离工作区一并清除（未合并的变更将丢失），不可恢复。`;
}
