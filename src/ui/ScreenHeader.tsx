import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { ICON_HIT_SLOP, IconButton } from './IconButton';
import { themedStyles, useTheme } from './ThemeProvider';
import { pressOpacity, spacing, touch } from './theme';

export type ScreenHeaderProps = {
  title: string;
  back?: boolean;
  /** Draws the back button as this text (e.g. "‹ 返回") instead of the arrow icon. */
  backLabel?: string;
  /** Replaces the default back step, e.g. to leave a screen by another route. */
  onBack?: () => void;
  right?: ReactNode;
  testID?: string;
};

// A screen opened from a deep link has nothing to go back to; the start route then picks the
// right place (sessions or login) instead of leaving the user stuck.
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export function ScreenHeader({ title, back, backLabel, onBack, right, testID }: ScreenHeaderProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const backTestID = testID ? `${testID}-back` : undefined;
  return (
    <View style={[styles.row, back && styles.withBack]} testID={testID}>
      {back && backLabel ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={ICON_HIT_SLOP}
          onPress={onBack ?? goBack}
          testID={backTestID}
          style={({ pressed }) => [styles.backText, pressed && { opacity: pressOpacity }]}
        >
          <Text style={styles.backLabel}>{backLabel}</Text>
        </Pressable>
      ) : back ? (
        <IconButton
          icon="chevron-back"
          size={24}
          color={colors.brand}
          accessibilityLabel="返回"
          onPress={onBack ?? goBack}
          testID={backTestID}
        />
      ) : null}
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {title}
      </Text>
      {right != null ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.xs,
  },
  withBack: { paddingLeft: spacing.xs },
  backText: {
    minHeight: touch.min,
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  backLabel: { ...font.body, color: colors.brand },
  title: { ...font.title, color: colors.text, flex: 1 },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
}));
