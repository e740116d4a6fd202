/*
 * Lays out one labelled block of a form: the label on top, the caller's control under it, then an
 * optional hint, all styled from the theme in force.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { themedStyles } from './ThemeProvider';
import { spacing } from './theme';

export type SheetFieldProps = {
  label: string;
  /**
   * An empty string counts as no hint, so no blank line is drawn.
   */
  hint?: string;
  children?: ReactNode;
  testID?: string;
};

export function SheetField({ label, hint, children, testID }: SheetFieldProps) {
  const styles = useStyles();
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      {children}
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  block: { marginBottom: spacing.md },
  label: { ...font.caption, color: colors.textSecondary, marginBottom: spacing.xs },
  hint: { ...font.caption, color: colors.textTertiary, marginTop: spacing.xs },
}));
