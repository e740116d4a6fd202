import { useCallback, useRef, useState } from 'react';
import { Text } from 'react-native';

import { listOf, record, textOf, texts } from '@/api/wire';
import { errorText } from '@/lib/errorText';
import { executorOfflineMsg } from '@/link/remoteSocket';
import type { PendingAsk, PendingPlan } from '@/link/types';
import { themedStyles } from '@/ui/ThemeProvider';
import { radius, spacing, type FontSet, type Palette } from '@/ui/theme';

export type Busy = {
  busy: boolean;
  /** Message of the last failed task; "" after a success or while a task runs. */
  error: string;
  /** Starts `task` unless one is already running. */
  run: (task: () => Promise<unknown>) => void;
};

/** One task at a time for a card, with the message of its last failure. */
export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A second tap can land before the re-render that disables the buttons.
  const running = useRef(false);

  const run = useCallback((task: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(task());
    } catch (e) {
      started = Promise.reject(e);
    }
    started
      .catch((e: unknown) => setError(errorText(e, '操作失败')))
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  }, []);

  return { busy, error, run };
}

/** The text shown for a submission the hub or the device refused, or that never arrived. */
export function submitErrMsg(error: unknown): string {
  return errorText(error, '提交失败', { executor_offline: executorOfflineMsg });
}

/** A card's error line; nothing when there is no message. */
export function CardError({ message, testID }: { message: string; testID?: string }) {
  const styles = useStyles();
  if (!message) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert" testID={testID}>
      {message}
    </Text>
  );
}

/** The frame shared by the ask and plan cards; each adds the colour of its left edge. */
export const cardLook = (colors: Palette, font: FontSet) => ({
  card: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderLeftWidth: 4,
    borderRadius: radius.lg,
    padding: spacing.md,
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
  },
  tag: { ...font.tag, fontWeight: '600' as const },
});

const useStyles = themedStyles(({ colors, font }) => ({
  error: { ...font.caption, color: colors.dangerText, marginTop: spacing.sm },
}));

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
