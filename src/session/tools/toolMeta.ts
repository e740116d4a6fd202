// What a tool card's head shows, worked out from the call alone: icon, argument summary, status.
// Pure, so the head can be recomputed at every render without cost worth caching.
import type { ComponentProps } from 'react';

import type { Ionicons } from '@/ui/Ionicons';
import { display, member, record as asRecord, type Rec } from '@/api/wire';
import { isNonEmptyText } from '@/lib/guards';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export const TOOL_ICONS: Readonly<Record<string, IconName>> = {
  bash: 'terminal-outline',
  shell: 'terminal-outline',
  read: 'document-text-outline',
  edit: 'create-outline',
  write: 'save-outline',
  grep: 'search-outline',
  glob: 'folder-open-outline',
  find: 'folder-open-outline',
  todo_write: 'list-outline',
  todo_read: 'list-outline',
  web_search: 'globe-outline',
  websearch: 'globe-outline',
  ask: 'chatbubble-ellipses-outline',
  planner: 'map-outline',
};

export const DEFAULT_TOOL_ICON: IconName = 'build-outline';

export function toolIcon(toolName: string): IconName {
  // Own keys only: a tool called "constructor" must not pick up Object.prototype.
  return Object.prototype.hasOwnProperty.call(TOOL_ICONS, toolName)
    ? TOOL_ICONS[toolName]
    : DEFAULT_TOOL_ICON;
}

function pick(args: Rec, keys: readonly string[]): string {
  for (const key of keys) {
    const value = member(args, key);
    if (isNonEmptyText(value)) return value;
  }
  return '';
}

/** A value as display text: strings as they are, everything else as compact JSON. */
export const valueText = display;

const GENERIC_VALUE_MAX = 40;

/**
 * The characters as a string of their own. The engine keeps a slice as a view of the string it
 * was cut from, so a row holding the summary would hold the whole argument value.
 */
function ownCopy(text: string): string {
  return Array.from(text).join('');
}

const READABLE_MAX = 80;

function cut(text: string, max: number): string {
  return text.length > max ? `${ownCopy(text.slice(0, max))}…` : text;
}

/** The interactive tools' arguments are for their cards; the head says what is asked. */
function interactiveSummary(toolName: string, record: Rec): string {
  if (toolName === 'planner') return cut(pick(record, ['title']), READABLE_MAX);
  if (toolName !== 'ask') return '';
  const questions = member(record, 'questions');
  const list = Array.isArray(questions) ? questions : [];
  const first = asRecord(list[0]);
  const question = first ? pick(first, ['question']) : '';
  if (question === '') return '';
  const more = list.length > 1 ? `（共 ${list.length} 问）` : '';
  return `${cut(question, READABLE_MAX)}${more}`;
}

export function formatParams(toolName: string, args: unknown): string {
  // Arguments count only as a key-to-value object; anything else reads as no arguments.
  const record = asRecord(args);
  if (!record || Object.keys(record).length === 0) return '';
  const readable = interactiveSummary(toolName, record);
  if (readable !== '') return readable;
  switch (toolName) {
    case 'read':
    case 'edit':
    case 'write':
      return pick(record, ['file_path', 'filepath', 'path']);
    case 'bash':
    case 'shell': {
      const command = pick(record, ['command', 'cmd']);
      return command ? `$ ${command}` : '';
    }
    case 'grep': {
      const pattern = pick(record, ['pattern', 'regex']);
      const place = pick(record, ['path', 'filepath']);
      const parts: string[] = [];
      if (pattern) parts.push(`"${pattern}"`);
      if (place) parts.push(`in ${place}`);
      return parts.join(' ');
    }
    case 'glob':
    case 'find': {
      const pattern = pick(record, ['pattern']);
      return pattern ? `pattern: ${pattern}` : '';
    }
    default:
      return Object.entries(record)
        .map(([key, value]) => {
          return `${key}="${cut(valueText(value), GENERIC_VALUE_MAX)}"`;
        })
        .join(' ');
  }
}

export type ToolTone = 'success' | 'danger' | 'warning';

export type ToolStatusView = {
  label: string;
  tone: ToolTone;
  /** A spinner stands in place of the status dot. */
  running: boolean;
};

const STATUS_WORDS: Readonly<Record<string, ToolStatusView>> = {
  running: { label: '执行中', tone: 'success', running: true },
  success: { label: '成功', tone: 'success', running: false },
  tool_error: { label: '工具错误', tone: 'danger', running: false },
  param_error: { label: '参数错误', tone: 'danger', running: false },
  business_error: { label: '业务错误', tone: 'danger', running: false },
  security_error: { label: '安全错误', tone: 'danger', running: false },
  cancelled: { label: '已取消', tone: 'warning', running: false },
};

const SUCCEEDED: ToolStatusView = { label: '成功', tone: 'success', running: false };
const FAILED: ToolStatusView = { label: '失败', tone: 'danger', running: false };
const FINISHED: ToolStatusView = { label: '完成', tone: 'success', running: false };
const PENDING: ToolStatusView = { label: '执行中', tone: 'success', running: true };

/** The first rule that applies wins: status word, then success flag, then whether a result exists. */
export function resolveToolStatus(input: {
  toolStatus?: unknown;
  success?: unknown;
  content?: unknown;
}): ToolStatusView {
  const { toolStatus, success, content } = input;
  if (
    typeof toolStatus === 'string' &&
    Object.prototype.hasOwnProperty.call(STATUS_WORDS, toolStatus)
  ) {
    return STATUS_WORDS[toolStatus];
  }
  if (success === true) return SUCCEEDED;
  if (success === false) return FAILED;
  if (typeof content === 'string' && content !== '') return FINISHED;
  return PENDING;
}

export function isFailedStatus(status: ToolStatusView): boolean {
  return status.tone === 'danger';
}
