/*
 * Fills the space of a list or page that has nothing to show with a centred column: an icon in a
 * disc, a title, and optionally a hint and a primary button. The text and handler come from the
 * caller; nothing here holds state.
 */
import { Text, View } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';

import { Button } from './Button';
import type { IconName } from './IconButton';
import { themedStyles, useTheme } from './ThemeProvider';
import { spacing } from './theme';

export type EmptyStateProps = {
  icon?: IconName;
  title: string;
  /**
   * An empty string counts as left out, so no blank line with its margin is added.
   */
  hint?: string;
  /** The button shows only when both the label and the handler are given. */
  actionLabel?: string;
  onAction?: () => void;
  testID?: string;
};

export function EmptyState({
  icon = 'folder-open-outline',
  title,
  hint,
  actionLabel,
  onAction,
  testID,
}: EmptyStateProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.column} testID={testID}>
      <View style={styles.disc}>
        <Ionicons name={icon} size={26} color={colors.textTertiary} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {actionLabel && onAction ? (
        <Button onPress={onAction} style={styles.action}>
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The column grows with flex: 1 and centres in whatever height it gets, so the parent has to leave
 * it room. The disc's radius of 28 is half its width of 56, which makes it a circle.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  disc: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.bgTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...font.headline, color: colors.text, textAlign: 'center', marginTop: spacing.md },
  hint: {
    ...font.caption,
    color: colors.textSecondary,
    textAlign: 'center',
    maxWidth: 260,
    marginTop: spacing.xs,
  },
  action: { marginTop: spacing.lg },
}));
