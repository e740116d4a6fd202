/*
 * Folds a run of tool calls into one pressable line that shows a label, a spinner while the run is
 * going and a red border once something failed. The blocks serve only the summary and the test id;
 * the cards come separately as children and are mounted only while the group is open. Whether it
 * is open is kept under openKey through useOpenMark, and the summary is worked out afresh at each
 * draw.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing } from '@/ui/theme';

import { useOpenMark } from '../openMarks';
import type { TurnRowBlock } from '../turnRows';
import { runLabel, runSummary } from './toolRuns';

export type ToolGroupProps = {
  /**
   * The calls behind the summary line. The key of the first one names the group in its test ids.
   */
  blocks: readonly TurnRowBlock[];
  /** Where the conversation keeps whether the group is open. */
  openKey: string;
  /** The cards, drawn only while the group is open. */
  children: ReactNode;
};

/** A long run of tool calls as one line; it opens to the cards. Closed when first drawn. */
export function ToolGroup({ blocks, openKey, children }: ToolGroupProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [open, toggle] = useOpenMark(openKey);
  const summary = runSummary(blocks);
  // Serves as the accessibility label in every case, but as the visible text only when nothing
  // failed. With failures the line is built from the counts instead, so that the failed part can
  // have its own colour.
  const label = runLabel(summary);
  // An empty run has no first block; the fallback then leaves the bare prefix rather than the word
  // undefined.
  const testID = `tool-group-${blocks[0]?.key ?? ''}`;
  return (
    <View testID={testID} style={[styles.box, summary.failed > 0 && styles.boxFailed]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={open}
        onPress={toggle}
        testID={`${testID}-head`}
        style={({ pressed }) => [styles.head, pressed && { opacity: pressOpacity }]}
      >
        <Ionicons name="layers-outline" size={14} color={colors.textSecondary} />
        <Text style={styles.label} numberOfLines={1}>
          {summary.failed > 0 ? (
            <>
              {summary.calls} 次工具调用 · <Text style={styles.failed}>{summary.failed} 失败</Text>
            </>
          ) : (
            label
          )}
        </Text>
        {summary.running ? <ActivityIndicator size="small" color={colors.success} /> : null}
        <Ionicons
          name={open ? 'chevron-up' : 'chevron-down'}
          size={14}
          color={colors.textTertiary}
        />
      </Pressable>
      {open ? <View style={styles.cards}>{children}</View> : null}
    </View>
  );
}

/**
 * The failed border sets only a colour and comes after the box style in the array, so it overrides
 * that one value. The label takes the free width and may shrink to nothing, which makes a long
 * text truncate instead of pushing the spinner and chevron out of the row.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  box: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.bgSecondary,
    marginVertical: spacing.xs,
  },
  boxFailed: { borderColor: colors.danger },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingHorizontal: spacing.sm,
  },
  label: { ...font.caption, color: colors.text, flex: 1, minWidth: 0 },
  failed: { color: colors.dangerText },
  cards: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingHorizontal: spacing.xs,
    paddingBottom: spacing.xs,
  },
}));
