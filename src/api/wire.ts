/**
 * Reading values that come from the hub. Whatever shape arrives, a reader gives a value of
 * its type or none, and a list reader skips the items it cannot read rather than the list.
 * Nothing here converts an object to text with String() or a template: an object with a
 * member named "toString" or "valueOf" would throw there.
 */

import { isRecord, isNonEmptyText } from '@/lib/guards';
import type { AskQuestion } from '@/transport/types';

import type { PendingAsksResult, PendingPlansResult } from './contract';

export type Rec = Record<string, unknown>;

/** A key-to-value object; arrays and null are none. */
export function record(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

/** An own member only: "constructor" or "__proto__" never reach Object.prototype. */
export function member(rec: Rec, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Ids are opaque non-empty texts. */
export function id(value: unknown): string | null {
  return isNonEmptyText(value) ? value : null;
}

/** Text, or a number or boolean written as text; anything else is the fallback. */
export function textOf(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

export function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A finite number, or a text holding one ("12"); tools write counts either way. */
export function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Each item through `read`; the ones it gives none for are skipped. */
export function listOf<T>(value: unknown, read: (item: unknown) => T | null | undefined): T[] {
  const out: T[] = [];
  if (!Array.isArray(value)) return out;
  for (const item of value) {
    const read1 = read(item);
    if (read1 !== null && read1 !== undefined) out.push(read1);
  }
  return out;
}

/** The text items of a list; numbers are written as text, everything else is skipped. */
export function texts(value: unknown): string[] {
  return listOf(value, (item) =>
    typeof item === 'string' || typeof item === 'number' ? textOf(item) : null,
  );
}

/** The first item of each key, in order: a repeated id would make two rows of one thing. */
export function uniqueBy<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}

/** Any value as display text: texts as they are, everything else as compact JSON. */
export function display(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' && typeof value !== 'function') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

// ---- pending asks and plans ----

export type PendingAskItem = NonNullable<PendingAsksResult['asks']>[number];
export type PendingPlanItem = NonNullable<PendingPlansResult['plans']>[number];

function questionOf(value: unknown): AskQuestion | null {
  const row = record(value);
  if (!row) return null;
  const question: AskQuestion = { question: textOf(row.question) };
  // Options that are no list are dropped: the question is still answered in free text.
  if (Array.isArray(row.options)) question.options = texts(row.options);
  const mode = text(row.mode);
  if (mode !== null) question.mode = mode;
  return question;
}

function askOf(value: unknown): PendingAskItem | null {
  const row = record(value);
  const sessionId = row ? id(row.sessionId) : null;
  if (!row || sessionId === null) return null;
  return { sessionId, questions: listOf(row.questions, questionOf) };
}

function planOf(value: unknown): PendingPlanItem | null {
  const row = record(value);
  const sessionId = row ? id(row.sessionId) : null;
  if (!row || sessionId === null) return null;
  const plan: PendingPlanItem = { sessionId, round: finite(row.round) ?? 0 };
  const title = text(row.title);
  if (title !== null) plan.title = title;
  const content = text(row.content);
  if (content !== null) plan.content = content;
  return plan;
}

/** Items without a session id are skipped; each question keeps its place in the answer. */
export function pendingAsksOf(answer: unknown): { asks: PendingAskItem[] } {
  return { asks: listOf(record(answer)?.asks, askOf) };
}

export function pendingPlansOf(answer: unknown): { plans: PendingPlanItem[] } {
  return { plans: listOf(record(answer)?.plans, planOf) };
}
