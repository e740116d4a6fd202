import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from './IconButton';
import { colors, font, spacing } from './theme';

export type ScreenHeaderProps = {
  title: string;
  back?: boolean;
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

export function ScreenHeader({ title, back, onBack, right, testID }: ScreenHeaderProps) {
  return (
    <View style={[styles.row, back && styles.withBack]} testID={testID}>
      {back ? (
        <IconButton
          icon="chevron-back"
          size={24}
          color={colors.brand}
          accessibilityLabel="返回"
          onPress={onBack ?? goBack}
          testID={testID ? `${testID}-back` : undefined}
        />
      ) : null}
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {title}
      </Text>
      {right != null ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.xs,
  },
  withBack: { paddingLeft: spacing.xs },
  title: { ...font.title, color: colors.text, flex: 1 },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
