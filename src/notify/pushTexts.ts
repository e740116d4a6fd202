/**
 * What the phone shows for a hub notification: its title and body, one per burst, on the
 * messages channel. Loads in plain node: the platform's notification module is read on first
 * use only.
 */
import { isNonEmptyText } from '@/lib/guards';
import { listenLive } from '@/live/linkStore';
import type { NotifyEvent } from '@/transport/types';

/** One system notification per session and kind within this time; a burst says it once. */
export const NOTIFY_COALESCE_MS = 3000;
/**
 * Notifications of a burst shown one by one; past them, one summary says how many sessions have
 * news. A burst lasts while notifications come less than NOTIFY_COALESCE_MS apart.
 */
export const NOTIFY_GROUP_AFTER = 4;

/** The summary's body: sessions with news, and devices gone offline. */
export function burstSummaryText(sessions: number, devices: number): string {
  const parts: string[] = [];
  if (sessions > 0) parts.push(`${sessions} 个会话有新动态`);
  if (devices > 0) parts.push(`${devices} 台执行端已离线`);
  return parts.join('，');
}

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
type NotificationRequestOf = Omit<
  Parameters<NotificationsModule['presentNotification']>[0],
  'channelId'
>;

export type PushPresenter = {
  /** Shows the notification unless it has no text or repeats one within the window. */
  present(event: NotifyEvent): void;
  /** Forgets the bursts seen: a logout. */
  reset(): void;
};

type Burst = {
  id: number;
  sessions: Set<string>;
  devices: Set<string>;
  shown: number;
  lastAt: number;
  /** The summary is due again: something joined since it was last shown. */
  dirty: boolean;
  timer: ReturnType<typeof setTimeout> | null;
};

export function createPushPresenter(): PushPresenter {
  // Last time a notification of each session (or device) and kind was shown.
  const notifiedAt = new Map<string, number>();
  let burst: Burst | null = null;
  let bursts = 0;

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

  function show(request: NotificationRequestOf) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const notifications = require('./notifications') as NotificationsModule;
      notifications
        .presentNotification({ ...request, channelId: notifications.MESSAGES_CHANNEL_ID })
        .catch(() => undefined);
    } catch {
      // a notification that cannot be shown is not the link's failure
    }
  }

  function showSummary(b: Burst) {
    b.dirty = false;
    show({
      title: '新动态',
      body: burstSummaryText(b.sessions.size, b.devices.size),
      // One notification for the burst, brought up to date in place.
      identifier: `zephrin-burst-${b.id}`,
      data: { kind: 'burst', sessionId: null, turnId: null, instanceId: null },
    });
  }

  function endBurst() {
    if (!burst) return;
    if (burst.timer) clearTimeout(burst.timer);
    if (burst.dirty) showSummary(burst);
    burst = null;
  }

  /** The summary at once, then at most once a window while the burst goes on. */
  function summarize(b: Burst) {
    if (b.timer) {
      b.dirty = true;
      return;
    }
    showSummary(b);
    const tick = () => {
      b.timer = null;
      if (!b.dirty) return;
      showSummary(b);
      b.timer = setTimeout(tick, NOTIFY_COALESCE_MS);
    };
    b.timer = setTimeout(tick, NOTIFY_COALESCE_MS);
  }

  return {
    present(event) {
      const text = pushText(event);
      if (!text || !firstOfBurst(event)) return;
      const now = Date.now();
      if (burst && now - burst.lastAt >= NOTIFY_COALESCE_MS) endBurst();
      bursts += 1;
      burst ??= {
        id: bursts,
        sessions: new Set(),
        devices: new Set(),
        shown: 0,
        lastAt: now,
        dirty: false,
        timer: null,
      };
      const b = burst;
      b.lastAt = now;
      if (event.kind === 'executor_offline') b.devices.add(asText(event.instanceId));
      else b.sessions.add(asText(event.sessionId));
      if (b.shown >= NOTIFY_GROUP_AFTER) {
        summarize(b);
        return;
      }
      b.shown += 1;
      show({
        title: text.title,
        body: text.body,
        data: pushData(event),
      });
    },
    reset() {
      notifiedAt.clear();
      if (burst?.timer) clearTimeout(burst.timer);
      burst = null;
    },
  };
}

/** Shows the notifications the live state hears, until the function returned is called. */
export function startPushes(): () => void {
  const pushes = createPushPresenter();
  return listenLive({ notified: (event) => pushes.present(event), ended: () => pushes.reset() });
}
