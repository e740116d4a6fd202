import { listOf, record, textOf, texts } from '@/api/wire';
import type { PendingAsk, PendingPlan } from '@/transport/types';

/**
 * A card is the same card while it asks the same thing. Every refresh of the pending lists makes
 * new records; keying by the record's time would throw away choices and remarks being typed.
 */
export function askKey(ask: PendingAsk): string {
  // Read again here: a key that throws would take the whole dock down, not one card.
  const questions = listOf(ask.questions, record).map(
    (q) => `${textOf(q.mode)}:${textOf(q.question)}:${texts(q.options).join('|')}`,
  );
  return `ask-${textOf(ask.sessionId)}-${questions.join('/')}`;
}

export function planKey(plan: PendingPlan): string {
  return `plan-${textOf(plan.sessionId)}-${textOf(plan.round)}`;
}
