import { Platform, Switch, Text, View } from 'react-native';

import { themedStyles, useTheme } from './ThemeProvider';
import { spacing } from './theme';

export type SwitchRowProps = {
  label: string;
  hint?: string;
  value: boolean;
  onValueChange?: (value: boolean) => void;
  /** The last row of a group draws no divider under it. */
  last?: boolean;
  disabled?: boolean;
  testID?: string;
};

const webThumb = Platform.OS === 'web' ? ({ activeThumbColor: '#FFFFFF' } as object) : {};

export function SwitchRow({
  label,
  hint,
  value,
  onValueChange,
  last,
  disabled,
  testID,
}: SwitchRowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={[styles.row, !last && styles.divider]}>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <Switch
        testID={testID}
        // The switch itself is the element a screen reader lands on and names.
        accessible
        accessibilityLabel={label}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        trackColor={{ false: colors.textMuted, true: colors.brand }}
        thumbColor="#FFFFFF"
        // react-native-web draws a switched-on thumb in its own teal unless told.
        {...webThumb}
        ios_backgroundColor={colors.textMuted}
      />
    </View>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  divider: { borderBottomWidth: 1, borderBottomColor: colors.border },
  texts: { flex: 1 },
  label: { ...font.body, color: colors.text },
  hint: { ...font.tag, color: colors.textTertiary },
}));
