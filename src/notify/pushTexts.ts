/**
 * What the phone shows for a hub notification: its title and body, one per burst, on the
 * messages channel. Loads in plain node: the platform's notification module is read on first
 * use only.
 */
import { isNonEmptyText } from '../api/wire';
import type { NotifyEvent } from '../link/types';

/** One system notification per session and kind within this time; a burst says it once. */
export const NOTIFY_COALESCE_MS = 3000;

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Title and body of the system notification for a hub notification, or null for none. */
export function pushText(event: NotifyEvent): { title: string; body: string } | null {
  const title = typeof event.sessionTitle === 'string' ? event.sessionTitle.trim() : '';
  const who = title !== '' ? `「${title}」` : `会话 ${asText(event.sessionId).slice(0, 8)}`;
  switch (event.kind) {
    case 'turn_done':
      return { title: '回复已完成', body: `${who}的回复已完成` };
    case 'ask_opened':
      return { title: '问询待回答', body: `${who}中模型发起了问询，等待你的回答` };
    case 'plan_opened':
      return { title: '规划待审批', body: `${who}中模型提交了规划，等待审批` };
    case 'executor_offline':
      return {
        title: '执行端已离线',
        body: `执行端 ${asText(event.instanceId).slice(0, 8)} 已失联，需重新拉起后才能继续`,
      };
    default:
      return null;
  }
}

/**
 * What a notification carries for its tap: the session and its device, and for an ask or a
 * plan which card waits there, so the tap lands on the same item the inbox shows.
 */
export function pushData(event: NotifyEvent): Record<string, string | null> {
  return {
    kind: event.kind,
    sessionId: isNonEmptyText(event.sessionId) ? event.sessionId : null,
    turnId: isNonEmptyText(event.turnId) ? event.turnId : null,
    instanceId: isNonEmptyText(event.instanceId) ? event.instanceId : null,
    waiting: event.kind === 'ask_opened' ? 'ask' : event.kind === 'plan_opened' ? 'plan' : null,
  };
}

type NotificationsModule = typeof import('./notifications');

export type PushPresenter = {
  /** Shows the notification unless it has no text or repeats one within the window. */
  present(event: NotifyEvent): void;
  /** Forgets the bursts seen: a logout. */
  reset(): void;
};

export function createPushPresenter(): PushPresenter {
  // Last time a notification of each session (or device) and kind was shown.
  const notifiedAt = new Map<string, number>();

  function firstOfBurst(event: NotifyEvent): boolean {
    const who = event.kind === 'executor_offline' ? event.instanceId : event.sessionId;
    const key = `${event.kind}\u0000${asText(who)}`;
    const now = Date.now();
    const last = notifiedAt.get(key);
    if (last !== undefined && now - last < NOTIFY_COALESCE_MS) return false;
    if (notifiedAt.size >= 256) {
      for (const [k, at] of notifiedAt) if (now - at >= NOTIFY_COALESCE_MS) notifiedAt.delete(k);
      if (notifiedAt.size >= 1024) notifiedAt.clear();
    }
    notifiedAt.set(key, now);
    return true;
  }

  return {
    present(event) {
      const text = pushText(event);
      if (!text || !firstOfBurst(event)) return;
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const notifications = require('./notifications') as NotificationsModule;
        notifications
          .presentNotification({
            title: text.title,
            body: text.body,
            channelId: notifications.MESSAGES_CHANNEL_ID,
            data: pushData(event),
          })
          .catch(() => undefined);
      } catch {
        // a notification that cannot be shown is not the link's failure
      }
    },
    reset() {
      notifiedAt.clear();
    },
  };
}
