/** Data and lifecycle of the inbox tab: loads on focus, and which cards are open in place. */
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';

import { useLinkStore } from '@/live/linkStore';
import { openSession } from '@/sessions/useSessionsScreen';

import {
  loadInbox,
  markAllInboxRead,
  removeInboxAsk,
  removeInboxPlan,
  retryInboxDevice,
  useInboxStore,
} from './inboxStore';
import type { InboxAsk, InboxPlan, InboxReply } from './inboxRules';

export type InboxSection =
  | { key: 'asks'; title: string; data: readonly InboxAsk[] }
  | { key: 'plans'; title: string; data: readonly InboxPlan[] }
  | { key: 'replies'; title: string; data: readonly InboxReply[] };

export const SECTION_TITLES = { asks: '等待回答', plans: '等待审批', replies: '新回复' } as const;

/** An ask answered in place: gone here and from the link store, so the pending bar agrees. */
function askAnswered(sessionId: string) {
  removeInboxAsk(sessionId);
  useLinkStore.getState().removePendingAsk(sessionId);
}

function planDecided(sessionId: string) {
  removeInboxPlan(sessionId);
  useLinkStore.getState().removePendingPlan(sessionId);
}

export function useInboxScreen() {
  const phase = useInboxStore((s) => s.phase);
  const error = useInboxStore((s) => s.error);
  const busy = useInboxStore((s) => s.busy);
  const asks = useInboxStore((s) => s.asks);
  const plans = useInboxStore((s) => s.plans);
  const replies = useInboxStore((s) => s.replies);
  const problems = useInboxStore((s) => s.problems);

  // Which cards are open, kept above the list: a row scrolled away and back comes back as it was.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((key: string) => {
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  useFocusEffect(
    useCallback(() => {
      void loadInbox();
    }, []),
  );

  const sections = useMemo(() => {
    const out: InboxSection[] = [];
    if (asks.length > 0) out.push({ key: 'asks', title: SECTION_TITLES.asks, data: asks });
    if (plans.length > 0) out.push({ key: 'plans', title: SECTION_TITLES.plans, data: plans });
    if (replies.length > 0) {
      out.push({ key: 'replies', title: SECTION_TITLES.replies, data: replies });
    }
    return out;
  }, [asks, plans, replies]);

  const onOpen = useCallback((sessionId: string, instanceId: string) => {
    openSession(sessionId, instanceId);
  }, []);

  return {
    phase,
    error,
    busy,
    sections,
    problems,
    replyCount: replies.length,
    open,
    toggle,
    onOpen,
    onAnswered: askAnswered,
    onDecided: planDecided,
    reload: loadInbox,
    retryDevice: retryInboxDevice,
    markAllRead: markAllInboxRead,
  };
}
