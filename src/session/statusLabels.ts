/** Status labels and badge tones shared by the session header, the list and each turn's strip. */

export type BadgeTone = 'success' | 'info' | 'warning' | 'danger' | 'neutral';

export type StatusBadge = { tone: BadgeTone; label: string; pulse: boolean };

const LABELS: Record<string, string> = {
  normal: '进行中',
  active: '进行中',
  running: '进行中',
  done: '已完成',
  completed: '已完成',
  finished: '已完成',
  error: '异常',
  failed: '异常',
  waiting_approval: '待审批',
  pending: '等待中',
  idle: '空闲',
};

const TONES: Record<string, BadgeTone> = {
  done: 'success',
  completed: 'success',
  finished: 'success',
  error: 'danger',
  failed: 'danger',
  waiting_approval: 'warning',
  normal: 'info',
  active: 'info',
  running: 'info',
};

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The Chinese label of a session or turn status; an unknown status is shown as it comes. */
export function statusLabel(status: string): string {
  return has(LABELS, status) ? LABELS[status] : status;
}

/** A running turn while the link is down: it may be going on, but nothing of it arrives. */
export const LINK_DOWN_LABEL = '连接中断';

/**
 * The header's badge for a link that is not online, in the sessions tab's colours; none while
 * online, when the session's own status shows.
 */
export function linkDownBadge(link: string): StatusBadge | null {
  if (link === 'online') return null;
  if (link === 'connecting') return { tone: 'warning', label: '连接中…', pulse: false };
  return { tone: 'neutral', label: '离线', pulse: false };
}

/** Tone, label and pulse of a status badge; a running session always reads as in progress. */
export function sessionBadge(status: string, running: boolean): StatusBadge {
  if (running) return { tone: 'info', label: '进行中', pulse: true };
  const tone = has(TONES, status) ? TONES[status] : 'neutral';
  return { tone, label: statusLabel(status), pulse: false };
}
