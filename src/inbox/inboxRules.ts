/**
 * What the inbox shows, made from what each device answered: pure, so every section can be
 * rebuilt on any change and still keep the records (and so the drawn rows) that did not change.
 */
import type { Device, SessionSummary } from '@/api/hub';
import { record } from '@/api/wire';
import { errorText } from '@/lib/errorText';
import { askKey, planKey } from '@/session/cardKeys';
import type { PendingAsk, PendingPlan } from '@/transport/types';
import { CmdError } from '@/lib/cmdError';

import { keepSame } from './drawing';

/** What one device has answered so far; null where nothing has come yet (or it was not asked). */
export type DeviceSlot = {
  device: Device;
  sessions: readonly SessionSummary[] | null;
  asks: readonly PendingAsk[] | null;
  plans: readonly PendingPlan[] | null;
  /** Went offline since the device list said otherwise ("executor_offline"). */
  offline: boolean;
  /** The text of the last failed request of this device; '' when none failed. */
  error: string;
};

export type InboxAsk = {
  readonly key: string;
  readonly ask: PendingAsk;
  readonly title: string;
  readonly deviceName: string;
  readonly firstQuestion: string;
};

export type InboxPlan = {
  readonly key: string;
  readonly plan: PendingPlan;
  readonly title: string;
  readonly deviceName: string;
};

export type InboxReply = {
  readonly key: string;
  readonly session: SessionSummary;
  readonly deviceName: string;
  readonly workspace: string;
  /** `updatedAt` in ms. */
  readonly at: number;
};

export type DeviceProblem = {
  readonly key: string;
  readonly instanceId: string;
  readonly text: string;
  /** An offline device cannot be asked again until it comes back; a failed one can. */
  readonly retry: boolean;
};

export const UNTITLED_TITLE = '未命名会话';

export function deviceName(device: Device): string {
  return device.name || device.instanceId.slice(0, 8);
}

export function offlineText(device: Device): string {
  return `设备 ${deviceName(device)} 离线`;
}

/** The text of a device's failed request: a refusal in the hub's own words where it gave some. */
export function deviceErrorText(error: unknown): string {
  if (error instanceof CmdError) {
    const message = record(error.payload)?.message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return errorText(error, '加载失败');
}

export function isOfflineError(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'executor_offline';
}

export function workspaceLabel(path: string | null): string {
  const parts = (path ?? '').split('/').filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

const parsedAt = new WeakMap<SessionSummary, number>();

/** The session's `updatedAt` (else `createdAt`) in ms; NaN when unreadable. Kept per record. */
export function updatedMs(session: SessionSummary): number {
  let at = parsedAt.get(session);
  if (at === undefined) {
    at = Date.parse(session.updatedAt ?? session.createdAt ?? '');
    parsedAt.set(session, at);
  }
  return at;
}

function titleOf(session: SessionSummary | undefined, sessionId: string): string {
  if (session && session.title.trim() !== '') return session.title;
  return session ? UNTITLED_TITLE : `会话 ${sessionId.slice(0, 8)}`;
}

export type SessionIndex = ReadonlyMap<string, SessionSummary>;

export function sessionIndex(slots: Iterable<DeviceSlot>): Map<string, SessionSummary> {
  const index = new Map<string, SessionSummary>();
  for (const slot of slots) for (const s of slot.sessions ?? []) index.set(s.id, s);
  return index;
}

/** The previous record of the same key when nothing shown of it changed. */
function reuse<T extends { key: string }>(
  prev: ReadonlyMap<string, T>,
  next: T,
  same: (a: T, b: T) => boolean,
): T {
  const old = prev.get(next.key);
  return old && same(old, next) ? old : next;
}

const byKey = <T extends { key: string }>(list: readonly T[]) =>
  new Map(list.map((item) => [item.key, item]));

export function askItems(
  slots: readonly DeviceSlot[],
  index: SessionIndex,
  prev: readonly InboxAsk[],
): readonly InboxAsk[] {
  const old = byKey(prev);
  const out: InboxAsk[] = [];
  for (const slot of slots) {
    for (const ask of slot.asks ?? []) {
      const questions = Array.isArray(ask.questions) ? ask.questions : [];
      const first = questions[0]?.question;
      const item: InboxAsk = {
        key: askKey(ask),
        ask,
        title: titleOf(index.get(ask.sessionId), ask.sessionId),
        deviceName: deviceName(slot.device),
        firstQuestion: typeof first === 'string' ? first : '',
      };
      out.push(reuse(old, item, (a, b) => a.title === b.title && a.deviceName === b.deviceName));
    }
  }
  return keepSame(prev, out);
}

export function planItems(
  slots: readonly DeviceSlot[],
  index: SessionIndex,
  prev: readonly InboxPlan[],
): readonly InboxPlan[] {
  const old = byKey(prev);
  const out: InboxPlan[] = [];
  for (const slot of slots) {
    for (const plan of slot.plans ?? []) {
      const session = index.get(plan.sessionId);
      const item: InboxPlan = {
        key: planKey(plan),
        plan,
        title:
          typeof plan.title === 'string' && plan.title.trim() !== ''
            ? plan.title
            : titleOf(session, plan.sessionId),
        deviceName: deviceName(slot.device),
      };
      out.push(
        reuse(
          old,
          item,
          (a, b) =>
            a.title === b.title &&
            a.deviceName === b.deviceName &&
            a.plan.content === b.plan.content,
        ),
      );
    }
  }
  return keepSame(prev, out);
}

/** Sessions changed since last seen here, newest first. */
export function replyItems(
  slots: readonly DeviceSlot[],
  isUnread: (sessionId: string, at: number) => boolean,
  prev: readonly InboxReply[],
): readonly InboxReply[] {
  const old = byKey(prev);
  const out: InboxReply[] = [];
  for (const slot of slots) {
    for (const session of slot.sessions ?? []) {
      const at = updatedMs(session);
      if (!isUnread(session.id, at)) continue;
      const item: InboxReply = {
        key: session.id,
        session,
        deviceName: deviceName(slot.device),
        workspace: workspaceLabel(session.workspaceName),
        at,
      };
      out.push(
        reuse(
          old,
          item,
          (a, b) =>
            a.at === b.at &&
            a.deviceName === b.deviceName &&
            a.session.title === b.session.title &&
            a.workspace === b.workspace,
        ),
      );
    }
  }
  out.sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : 1));
  return keepSame(prev, out);
}

export function problemItems(
  slots: readonly DeviceSlot[],
  prev: readonly DeviceProblem[],
): readonly DeviceProblem[] {
  const old = byKey(prev);
  const out: DeviceProblem[] = [];
  for (const slot of slots) {
    const offline = !slot.device.online || slot.offline;
    if (!offline && slot.error === '') continue;
    const item: DeviceProblem = {
      key: slot.device.instanceId,
      instanceId: slot.device.instanceId,
      text: offline ? offlineText(slot.device) : `${deviceName(slot.device)}：${slot.error}`,
      retry: !offline,
    };
    out.push(reuse(old, item, (a, b) => a.text === b.text && a.retry === b.retry));
  }
  return keepSame(prev, out);
}

/** Devices with a question or a plan waiting, in list order. */
export function waitingDeviceIds(slots: readonly DeviceSlot[], prev: readonly string[]) {
  const out = slots
    .filter((s) => (s.asks?.length ?? 0) + (s.plans?.length ?? 0) > 0)
    .map((s) => s.device.instanceId);
  return keepSame(prev, out);
}
