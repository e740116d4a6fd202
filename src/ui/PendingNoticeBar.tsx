import { Animated, Pressable, Text } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';

import { themedStyles, useTheme } from './ThemeProvider';
import { pressOpacity, radius, spacing } from './theme';
import { usePulseStyle } from './usePulse';

export type PendingNoticeBarProps = {
  /** Number of questions waiting for an answer. */
  askCount: number;
  /** Number of plans waiting for review. */
  planCount: number;
  /** Opens the waiting session; the caller knows which one. */
  onPress: () => void;
  testID?: string;
};

/** The parts of the bar's text: asks first, then plans; empty when nothing waits. */
export function pendingNoticeParts(askCount: number, planCount: number): string[] {
  const parts: string[] = [];
  if (askCount > 0) parts.push(`${askCount} 条问询待回答`);
  if (planCount > 0) parts.push(`${planCount} 份规划待审`);
  return parts;
}

/** The session the bar opens: the first waiting ask's, else the first waiting plan's. */
export function pendingNoticeTarget(
  asks: readonly { sessionId: string }[],
  plans: readonly { sessionId: string }[],
): string | null {
  return asks[0]?.sessionId ?? plans[0]?.sessionId ?? null;
}

export function PendingNoticeBar({ askCount, planCount, onPress, testID }: PendingNoticeBarProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const parts = pendingNoticeParts(askCount, planCount);
  const asking = askCount > 0;
  // Restarts whenever the number of asks changes, so a new question is noticed.
  const pulseStyle = usePulseStyle(asking, 0.3, askCount);

  if (parts.length === 0) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={parts.join('，')}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.bar, pressed && { opacity: pressOpacity }]}
    >
      {asking ? (
        <Animated.View
          style={[styles.dot, pulseStyle]}
          testID={testID ? `${testID}-dot` : undefined}
        />
      ) : null}
      <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
        {parts.join('｜')}
      </Text>
      <Ionicons name="chevron-forward" size={16} color={colors.warningText} />
    </Pressable>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 36,
    marginHorizontal: spacing.md,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderWidth: 1,
    borderRadius: radius.lg,
    borderColor: colors.warningBorder,
    backgroundColor: colors.warningBg,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.warningText },
  text: { ...font.caption, fontWeight: '600', color: colors.warningText, flex: 1 },
}));
