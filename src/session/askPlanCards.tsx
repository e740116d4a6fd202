import { useCallback, useRef, useState } from 'react';
import { Text } from 'react-native';

import { errorText, requestFailureText } from '@/lib/errorText';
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
  return requestFailureText('submit', error);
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

export { askKey, planKey } from './cardKeys';
