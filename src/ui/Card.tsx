/*
 * Draws a bordered box that becomes a button only when it has something to do. With neither
 * handler it is a plain View; with either one it is a Pressable that dims while held. Both
 * branches put the caller's style after the card style, so it can override padding, border or
 * background.
 */
import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { themedStyles } from './ThemeProvider';
import { pressOpacity, radius, spacing } from './theme';

export type CardProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  onLongPress?: () => void;
  /** Pressable cards otherwise take their name from the text inside. */
  accessibilityLabel?: string;
  testID?: string;
};

export function Card({
  children,
  style,
  onPress,
  onLongPress,
  accessibilityLabel,
  testID,
}: CardProps) {
  const styles = useStyles();
  // A long press alone is enough to make the card a button. accessibilityLabel takes effect only
  // past this check.
  if (!onPress && !onLongPress) {
    return (
      <View style={[styles.card, style]} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      onLongPress={onLongPress}
      testID={testID}
      style={({ pressed }) => [styles.card, pressed && { opacity: pressOpacity }, style]}
    >
      {children}
    </Pressable>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  card: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
}));
