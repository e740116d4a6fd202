/*
 * Draws a one-line label on a tinted background, with an optional dot in the label's colour. The
 * tone picks a background and foreground pair from a table built for the current theme, and the
 * pulse hook supplies the style that fades the dot.
 */
import { Animated, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { perTheme, themedStyles, useTheme } from './ThemeProvider';
import { maxFontScale, radius, spacing } from './theme';
import { usePulseStyle } from './usePulse';

export type BadgeTone = 'success' | 'info' | 'warning' | 'danger' | 'neutral';

export type BadgeProps = {
  tone?: BadgeTone;
  label: string;
  /**
   * Either dot or pulse is enough to draw the dot; clearing pulse alone therefore removes it
   * unless dot is set too.
   */
  dot?: boolean;
  /** Blinks the dot (and implies it). */
  pulse?: boolean;
  /**
   * Applied last, so it can override the tone's background and the badge's own layout.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Also names the dot: "b" gives "b-dot". Without it the dot has no id.
   */
  testID?: string;
};

const toneColors = perTheme(({ colors }): Record<BadgeTone, { bg: string; fg: string }> => ({
  success: { bg: colors.successBg, fg: colors.successText },
  info: { bg: colors.infoBg, fg: colors.infoText },
  warning: { bg: colors.warningBg, fg: colors.warningText },
  danger: { bg: colors.dangerBg, fg: colors.dangerText },
  neutral: { bg: colors.bgTertiary, fg: colors.textSecondary },
}));

export function Badge({ tone = 'neutral', label, dot, pulse, style, testID }: BadgeProps) {
  const styles = useStyles();
  const tones = toneColors(useTheme());
  // Unknown tones from loosely typed callers draw as neutral.
  const { bg, fg } = tones[tone] ?? tones.neutral;
  // Called even when no dot is drawn, because hooks must run in the same order on every render.
  // 0.35 is the opacity at the low point of the blink.
  const pulseStyle = usePulseStyle(!!pulse, 0.35);

  return (
    <View style={[styles.badge, { backgroundColor: bg }, style]} testID={testID}>
      {dot || pulse ? (
        <Animated.View
          style={[styles.dot, { backgroundColor: fg }, pulseStyle]}
          testID={testID ? `${testID}-dot` : undefined}
        />
      ) : null}
      <Text
        style={[styles.label, { color: fg }]}
        numberOfLines={1}
        maxFontSizeMultiplier={maxFontScale}
      >
        {label}
      </Text>
    </View>
  );
}

const useStyles = themedStyles(({ font }) => ({
  badge: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.sm,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { ...font.tag, fontWeight: '600' },
}));
