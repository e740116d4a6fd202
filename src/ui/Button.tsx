/*
 * Draws a pressable button whose look is built from three choices: variant for colours, size for
 * height and text, and state for opacity. The theme feeds two lookups, variants for the
 * per-variant colours and useStyles for the rest, and the render merges them with the caller's
 * style last. Loading and disabled collapse into one inactive flag that blocks presses, dims the
 * button and suppresses pressed feedback.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { perTheme, themedStyles, useTheme } from './ThemeProvider';
import { pressOpacity, radius, spacing, touch, scaled } from './theme';

export type ButtonVariant = 'primary' | 'outline' | 'ghost' | 'danger';
export type ButtonSize = 'md' | 'sm';

export type ButtonProps = {
  variant?: ButtonVariant;
  size?: ButtonSize;
  block?: boolean;
  loading?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  /**
   * Text or a number gets the button's own label style. Other content is drawn as given, so it
   * must bring its own Text and an accessibilityLabel; text mixed with an expression arrives as an
   * array and counts as other content.
   */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Defaults to the label when the label is text. */
  accessibilityLabel?: string;
  testID?: string;
};

/**
 * satisfies makes a new ButtonVariant fail to compile until all three tables have an entry for it.
 */
const variants = perTheme(({ colors }) => ({
  surface: {
    primary: { backgroundColor: colors.brand },
    outline: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.borderStrong },
    ghost: { backgroundColor: 'transparent' },
    danger: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.danger },
  } satisfies Record<ButtonVariant, ViewStyle>,

  labelColor: {
    primary: colors.textOnBrand,
    outline: colors.text,
    ghost: colors.brand,
    danger: colors.dangerText,
  } satisfies Record<ButtonVariant, string>,

  spinnerColor: {
    primary: colors.textOnBrand,
    outline: colors.brand,
    ghost: colors.brand,
    danger: colors.dangerText,
  } satisfies Record<ButtonVariant, string>,
}));

export function Button({
  variant = 'primary',
  size = 'md',
  block,
  loading,
  disabled,
  onPress,
  children,
  style,
  accessibilityLabel,
  testID,
}: ButtonProps) {
  const styles = useStyles();
  const theme = useTheme();
  const { colors } = theme;
  const { surface, labelColor, spinnerColor } = variants(theme);
  const inactive = !!disabled || !!loading;
  // An explicit label wins, even an empty one, since ?? falls through on null and undefined alone.
  // Children of 5 give "5"; an element gives undefined.
  const name =
    accessibilityLabel ??
    (typeof children === 'string' || typeof children === 'number' ? String(children) : undefined);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled: inactive, busy: !!loading }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        size === 'md' ? styles.md : styles.sm,
        surface[variant],
        pressed && !inactive && { opacity: pressOpacity },
        pressed && !inactive && variant === 'primary' && { backgroundColor: colors.brandPressed },
        inactive && styles.inactive,
        block && styles.block,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={spinnerColor[variant]} />
      ) : typeof children === 'string' || typeof children === 'number' ? (
        <Text
          style={[
            styles.label,
            size === 'md' ? styles.labelMd : styles.labelSm,
            { color: labelColor[variant] },
          ]}
        >
          {children}
        </Text>
      ) : (
        children
      )}
    </Pressable>
  );
}

/**
 * Font size and line height go through the same scale so they grow together. The heights are
 * minimums, so larger text can stretch the button instead of being cut off.
 */
const useStyles = themedStyles(({ scale }) => ({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
  },
  md: { minHeight: touch.min, paddingHorizontal: spacing.lg },
  sm: { minHeight: 36, paddingHorizontal: spacing.md },
  inactive: { opacity: 0.4 },
  block: { alignSelf: 'stretch' },
  label: { fontWeight: '600', textAlign: 'center' },
  labelMd: { fontSize: scaled(15, scale), lineHeight: scaled(22, scale) },
  labelSm: { fontSize: scaled(13, scale), lineHeight: scaled(20, scale) },
}));
