/*
 * Draws a titled section whose header opens and closes it; the body is mounted only while open, so
 * a closed section costs no Markdown rendering. The open state comes from a hook that takes the
 * optional key, which lets the conversation hold it beyond the life of this component.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing } from '@/ui/theme';

import { useOpenMark } from './openMarks';
import { rowMemo } from './rowMemo';
import { MarkdownText } from './markdown';

export type CollapseProps = {
  title: string;
  body: string;
  /** Draw the body as Markdown; plain text otherwise. */
  md?: boolean;
  /**
   * The header's ID is derived from it, "x" giving "x-head"; without one the header gets none
   * either.
   */
  testID?: string;
  /** Where the conversation keeps whether it is open; else the section keeps it. */
  openKey?: string;
};

/** A section closed when first drawn. */
export const Collapse = rowMemo(function Collapse({
  title,
  body,
  md,
  testID,
  openKey,
}: CollapseProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [open, toggle] = useOpenMark(openKey);
  // An empty body hides the header too. The check follows the hooks, so their order holds when a
  // body arrives later.
  if (!body) return null;
  return (
    <View style={styles.box} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={open}
        onPress={toggle}
        testID={testID ? `${testID}-head` : undefined}
        style={({ pressed }) => [styles.head, pressed && { opacity: pressOpacity }]}
      >
        <Ionicons
          name={open ? 'chevron-down' : 'chevron-forward'}
          size={14}
          color={colors.textSecondary}
        />
        <Text style={styles.title}>{title}</Text>
      </Pressable>
      {open ? (
        <View style={styles.body}>
          {md ? <MarkdownText content={body} /> : <Text style={styles.plain}>{body}</Text>}
        </View>
      ) : null}
    </View>
  );
});

/**
 * The body box has side padding only: plain text adds its own vertical padding, and the Markdown
 * view gets none from here.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  box: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  title: { ...font.caption, color: colors.textSecondary },
  body: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  plain: { ...font.body, color: colors.text, paddingVertical: spacing.sm },
}));
