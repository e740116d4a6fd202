import { Pressable, Text, View } from 'react-native';

import { themedStyles, useTheme } from './ThemeProvider';
import { maxFontScale, pressOpacity, radius, spacing, scaled } from './theme';

export type ChipProps = {
  label: string;
  active?: boolean;
  /** A status dot before the label; no dot at all when left out. */
  online?: boolean;
  onPress?: () => void;
  /** Shows the whole label on as many lines as it needs, up to the full width (answer options). */
  wrap?: boolean;
  /** A mark after the label: something there waits on the user. */
  waiting?: boolean;
  testID?: string;
};

export function Chip({ label, active, online, onPress, wrap, waiting, testID }: ChipProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={waiting ? `${label}，有待处理` : label}
      // aria-selected also reaches the web page, where accessibilityState does not.
      aria-selected={!!active}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.chip,
        wrap && styles.chipWrap,
        active && styles.chipActive,
        pressed && { opacity: pressOpacity },
      ]}
    >
      {online !== undefined ? (
        <View
          style={[styles.dot, { backgroundColor: online ? colors.success : colors.textTertiary }]}
          testID={testID ? `${testID}-dot` : undefined}
        />
      ) : null}
      <Text
        maxFontSizeMultiplier={maxFontScale}
        style={[styles.label, active && styles.labelActive]}
        numberOfLines={wrap ? undefined : 1}
        ellipsizeMode={wrap ? undefined : 'tail'}
      >
        {label}
      </Text>
      {waiting ? (
        <View style={styles.waiting} testID={testID ? `${testID}-waiting` : undefined} />
      ) : null}
    </Pressable>
  );
}

const useStyles = themedStyles(({ colors, scale }) => ({
  chip: {
    maxWidth: 170,
    minHeight: 32,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  chipWrap: { maxWidth: '100%', paddingVertical: 6, borderRadius: 16 },
  chipActive: { backgroundColor: colors.brandSoft, borderColor: colors.brand },
  dot: { width: 6, height: 6, borderRadius: 3 },
  waiting: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.warningText },
  label: {
    fontSize: scaled(13, scale),
    lineHeight: scaled(18, scale),
    color: colors.text,
    flexShrink: 1,
  },
  labelActive: { color: colors.brand, fontWeight: '600' },
}));
