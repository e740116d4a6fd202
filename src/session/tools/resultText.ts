// Pure helpers behind the result views: parsing, line splitting, captions' pieces, diff rows.
import { display, member, numeric } from '@/api/wire';
import { isRecord } from '@/lib/guards';

export type ResultRecord = Record<string, unknown>;

/** The parsed result when it is a non-null object (arrays included); otherwise none. */
export function parseResult(content: string): ResultRecord | null {
  try {
    const value: unknown = JSON.parse(content);
    return typeof value === 'object' && value !== null ? (value as ResultRecord) : null;
  } catch {
    return null;
  }
}

/** Lines of a text: one final newline is dropped first so it does not show as an empty line. */
export function linesOf(text: string): string[] {
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  return body.split('\n');
}

/** Field access that never reaches Object.prototype (a field named "constructor" is just absent). */
export const field = member;

/** A count or line number: a number, or a text holding one; anything else is none. */
export function numberField(record: ResultRecord, key: string): number | null {
  return numeric(member(record, key));
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function nonEmptyString(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** A field that must be "present and not zero" before it is shown. */
export function presentNonZero(value: unknown): boolean {
  return present(value) && value !== 0 && value !== '0' && value !== '';
}

export const shown = display;

export function joinParts(parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join(' · ');
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** Byte count as "1.5 KB": two decimals at most, halves rounded up, GB the largest unit. */
export function sizeText(size: unknown): string {
  const n = numeric(size) ?? 0;
  if (n <= 0) return '0 B';
  // Counted by comparison rather than logarithms, which land just under whole powers.
  let k = 0;
  while (k < SIZE_UNITS.length - 1 && n >= 1024 ** (k + 1)) k += 1;
  const value = Math.round((n / 1024 ** k) * 100) / 100;
  return `${value} ${SIZE_UNITS[k]}`;
}

export type DiffRowKind = 'header' | 'added' | 'removed' | 'plain';

export function diffRowKind(line: string): DiffRowKind {
  if (line.startsWith('+++') || line.startsWith('---') || line.startsWith('@@')) return 'header';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  return 'plain';
}

export function diffCounts(lines: readonly string[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of lines) {
    if (line.startsWith('+') && !line.startsWith('+++')) added += 1;
    else if (line.startsWith('-') && !line.startsWith('---')) removed += 1;
  }
  return { added, removed };
}

/** The first value that is neither absent nor empty, and not zero unless zero counts. */
function firstOf(values: readonly unknown[], zeroCounts: boolean): unknown {
  return values.find((v) => present(v) && v !== '' && (zeroCounts || v !== 0));
}

/** One grep match as "{number}: {text}"; a match that is not a record keeps only its number. */
export function grepLine(match: unknown, i: number): string {
  if (!isRecord(match)) return `${i + 1}: `;
  const record = match;
  const number = firstOf([field(record, 'line_number'), field(record, 'lineno'), i + 1], false);
  const text = firstOf([field(record, 'line'), field(record, 'content')], true);
  return `${shown(number)}: ${text === undefined ? '' : shown(text)}`;
}
