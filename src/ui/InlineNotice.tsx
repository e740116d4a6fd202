/*
 * Draws a bordered message box in one of two tones, with box and text colours switched together.
 * The live region lets a screen reader on Android announce changed text without interrupting what
 * it is saying.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { themedStyles, useTheme } from './ThemeProvider';
import { radius, spacing } from './theme';

export type InlineNoticeTone = 'warning' | 'info';

export type InlineNoticeProps = {
  /** Anything but "warning" draws as info. */
  tone?: InlineNoticeTone;
  /**
   * Drawn inside a Text, so it should be text or inline Text elements.
   */
  children?: ReactNode;
  testID?: string;
};

export function InlineNotice({ tone = 'warning', children, testID }: InlineNoticeProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const warning = tone === 'warning';
  return (
    <View
      style={[styles.box, warning ? styles.warningBox : styles.infoBox]}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <Text style={[styles.text, { color: warning ? colors.warningText : colors.infoText }]}>
        {children}
      </Text>
    </View>
  );
}

/**
 * box sets a border width but no colour, so each tone has to supply both background and border
 * colour.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  box: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
  },
  warningBox: { backgroundColor: colors.warningBg, borderColor: colors.warningBorder },
  infoBox: { backgroundColor: colors.infoBg, borderColor: colors.info },
  text: { ...font.caption },
}));
