/**
 * The pending asks and plans of one device, read again from the hub: at sign-in, when the
 * link comes back and when the hub says an ask or a plan opened.
 */
import { listPendingAsks, listPendingPlans } from '../api/hub';
import type { PendingAskItem, PendingPlanItem } from '../api/wire';
import { isNonEmptyText } from '../lib/guards';
import type { PendingAsk, PendingPlan } from '../transport/types';

/** A list is null where the hub's answer for it failed: the list held stays. */
export type PendingLists = { asks: PendingAsk[] | null; plans: PendingPlan[] | null };

export type PendingRefresh = {
  /** Reads both lists of the device; calls during a run coalesce into one more, for the last. */
  refresh(instanceId: string): Promise<void>;
  /** The device last refreshed, '' before the first and after `reset`. */
  instanceId(): string;
  /** A logout: answers still due are dropped, and no queued run names the old device. */
  reset(): void;
};

export function toPendingAsk(item: PendingAskItem, instanceId: string, at: number): PendingAsk {
  return { instanceId, sessionId: item.sessionId, questions: item.questions, at };
}

export function toPendingPlan(item: PendingPlanItem, instanceId: string, at: number): PendingPlan {
  return {
    instanceId,
    sessionId: item.sessionId,
    round: item.round,
    title: item.title ?? null,
    content: item.content ?? null,
    at,
  };
}

export function createPendingRefresh(deliver: (lists: PendingLists) => void): PendingRefresh {
  let current = '';
  // Rises at every reset: answers to a run begun before it are for a login that has ended.
  let epoch = 0;
  let inFlight = false;
  let again = false;
  let againId = '';

  async function refresh(instanceId: string): Promise<void> {
    if (!isNonEmptyText(instanceId)) return;
    if (inFlight) {
      again = true;
      againId = instanceId;
      return;
    }
    inFlight = true;
    current = instanceId;
    const started = epoch;
    try {
      const [asks, plans] = await Promise.allSettled([
        listPendingAsks(instanceId),
        listPendingPlans(instanceId),
      ]);
      if (started !== epoch) return;
      const at = Date.now();
      deliver({
        asks:
          asks.status === 'fulfilled'
            ? asks.value.asks.map((item) => toPendingAsk(item, instanceId, at))
            : null,
        plans:
          plans.status === 'fulfilled'
            ? plans.value.plans.map((item) => toPendingPlan(item, instanceId, at))
            : null,
      });
    } finally {
      inFlight = false;
      if (again) {
        again = false;
        void refresh(againId);
      }
    }
  }

  return {
    refresh,
    instanceId: () => current,
    reset() {
      epoch += 1;
      again = false;
      againId = '';
      current = '';
    },
  };
}
