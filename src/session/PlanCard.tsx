/*
 * Shows a pending plan and sends the user's decision on it as one feedback string: "approved", the
 * typed remarks, or "rejected". Both buttons go through the same send step, which submits first
 * and reports the decision only once that succeeded. The card never hides itself; it goes away
 * when its owner stops rendering it. Remarks are local state, while the fold of the plan's content
 * is kept under a key made from the plan.
 */
import { memo, useState } from 'react';
import { Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';

import { planFeedback } from '@/api/hub';
import { useLinkStore } from '@/live/linkStore';
import type { PendingPlan } from '@/transport/types';
import { Button, TextField } from '@/ui';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing } from '@/ui/theme';

import { CardError, cardLook, planKey, submitErrMsg, useBusy } from './askPlanCards';
import { MarkdownText } from './markdown';
import { useOpenMark } from './openMarks';

export type PlanCardProps = {
  plan: PendingPlan;
  /** Sends the decision; the hub's "plan.feedback" command by default. */
  submit?: (sessionId: string, feedback: string) => Promise<unknown>;
  /** Called after a decision went through; drops the session's plans from the link store by default. */
  onDecided?: (sessionId: string) => void;
};

/** The feedback a rejection sends: the trimmed remarks, or a plain "rejected" without any. */
export function rejectionFeedback(remarks: string): string {
  // "  use fewer steps " is sent as "use fewer steps", while blank or whitespace-only remarks
  // become "rejected", so the feedback is never empty.
  const trimmed = remarks.trim();
  return trimmed === '' ? 'rejected' : trimmed;
}

/**
 * getState reads the store at the moment of the call, so the card doesn't subscribe to it.
 */
const defaultRemove = (sessionId: string) => useLinkStore.getState().removePendingPlan(sessionId);

/**
 * A plan waiting for approval: approve, reject, or reject with remarks that ask for changes.
 * The card stays until the link store publishes the list without the plan.
 */
export const PlanCard = memo(function PlanCard({
  plan,
  submit = planFeedback,
  onDecided = defaultRemove,
}: PlanCardProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [remarks, setRemarks] = useState('');
  // The key comes from the plan, not from this mounted card, so another plan gets its own fold
  // state.
  const [open, toggle] = useOpenMark(planKey(plan));
  const { busy, error, run } = useBusy();
  // Bounded by the screen, so the open plan leaves "批准" and "拒绝" in the dock's view.
  const { height } = useWindowDimensions();
  // 18% of the window height, held between 96 and 260: a height of 800 gives 144, 500 gives 90 and
  // is raised to 96, 1600 gives 288 and is cut to 260. Longer plans scroll inside that box.
  const contentHeight = Math.round(Math.max(96, Math.min(260, height * 0.18)));

  // String() keeps slice from throwing if the id arrives as something other than a string.
  const id = String(plan.sessionId).slice(0, 8);
  const title = typeof plan.title === 'string' ? plan.title : `会话 ${id} 的执行规划`;
  // The plan's fields are checked at run time despite their type. Content that is missing, empty
  // or not a string becomes null, which leaves out both the toggle and the scroll box.
  const content = typeof plan.content === 'string' && plan.content !== '' ? plan.content : null;
  // Trimmed just as rejectionFeedback does, so the button reads "提交意见" exactly when remarks will
  // be sent in place of the plain "rejected".
  const hasRemarks = remarks.trim() !== '';

  const send = (feedback: string) =>
    run(async () => {
      // Only the submit is wrapped, so its failure reaches run as an Error with text made for the
      // card, while an error thrown by onDecided would pass through unchanged.
      try {
        await submit(plan.sessionId, feedback);
      } catch (e) {
        throw new Error(submitErrMsg(e));
      }
      // Reached only after submit resolved. On a failure the plan is not dropped and the remarks
      // stay in the field, so the user can try again.
      onDecided(plan.sessionId);
    });

  return (
    <View style={[styles.card, styles.planEdge]} testID="plan-card" accessibilityLabel="规划待审批">
      <Text style={[styles.tag, { color: colors.warningText }]}>
        规划待审批 · 第 {plan.round} 轮
      </Text>
      <Text style={styles.title} testID="plan-title">
        {title}
      </Text>
      {content !== null ? (
        <>
          <Pressable
            accessibilityRole="button"
            aria-expanded={open}
            onPress={toggle}
            testID="plan-toggle"
            style={({ pressed }) => [styles.toggle, pressed && { opacity: pressOpacity }]}
          >
            <Text style={styles.toggleText}>{open ? '收起规划内容 ▾' : '查看规划内容 ▸'}</Text>
          </Pressable>
          {open ? (
            <ScrollView
              style={[styles.content, { maxHeight: contentHeight }]}
              nestedScrollEnabled
              testID="plan-content"
            >
              <MarkdownText content={content} />
            </ScrollView>
          ) : null}
        </>
      ) : null}
      <TextField
        value={remarks}
        onChangeText={setRemarks}
        placeholder="拒绝时可填写修改意见"
        accessibilityLabel="修改意见"
        multiline
        textAlignVertical="top"
        containerStyle={styles.remarks}
        testID="plan-remarks"
      />
      <CardError message={error} testID="plan-error" />
      <View style={styles.actions}>
        <Button
          variant="outline"
          disabled={busy}
          onPress={() => send(rejectionFeedback(remarks))}
          style={styles.action}
          testID="plan-reject"
        >
          {hasRemarks ? '提交意见' : '拒绝'}
        </Button>
        <Button
          disabled={busy}
          onPress={() => send('approved')}
          style={styles.action}
          testID="plan-approve"
        >
          批准
        </Button>
      </View>
    </View>
  );
});

/**
 * The shared card look is spread first, so a key of the same name below would override it.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  ...cardLook(colors, font),
  planEdge: { borderLeftColor: colors.warning },
  title: { ...font.body, color: colors.text, fontWeight: '600', marginTop: spacing.xs },
  toggle: { alignSelf: 'flex-start', paddingVertical: spacing.xs, marginTop: spacing.xs },
  toggleText: { ...font.caption, color: colors.brand },
  content: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.sm,
    marginTop: spacing.xs,
  },
  remarks: { marginTop: spacing.sm },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  action: { flex: 1 },
}));
