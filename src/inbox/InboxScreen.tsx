/** The inbox tab: every question, plan and reply waiting on the user, across all devices. */
import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  SectionList,
  Text,
  View,
} from 'react-native';

import { formatTime } from '@/lib/formatTime';
import { AskCard } from '@/session/AskCard';
import { PlanCard } from '@/session/PlanCard';
import { Button, EmptyState, ErrorState, Screen, ScreenHeader } from '@/ui';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing } from '@/ui/theme';

import { INBOX_WINDOW, memoRow } from './drawing';
import type { DeviceProblem, InboxAsk, InboxPlan, InboxReply } from './inboxRules';
import { useInboxScreen, type InboxSection } from './useInboxScreen';

/**
 * Both ids are needed because the inbox mixes sessions from several devices: the first names the
 * session, the second the device it belongs to.
 */
type OpenFn = (sessionId: string, instanceId: string) => void;

/** The summary line shared by waiting items: title and device open the session. */
function Summary({
  title,
  caption,
  detail,
  onOpen,
  action,
  open,
  onToggle,
  testID,
}: {
  title: string;
  caption: string;
  /**
   * Plans leave this out. Asks pass their first question, which is an empty string when that
   * question has no text; the truthiness check below then draws no line for it.
   */
  detail?: string;
  onOpen: () => void;
  /**
   * Shown on the button only while the item is closed, and put before the title in its
   * accessibility label, as in "回答 发布流程检查". While open, both say 收起 instead.
   */
  action: string;
  open: boolean;
  onToggle: () => void;
  testID: string;
}) {
  const styles = useStyles();
  // The pressable text and the button are siblings, not nested, so pressing the button toggles the
  // card without also opening the session.
  return (
    <View style={[styles.item, styles.row]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`打开会话 ${title}`}
        onPress={onOpen}
        testID={`${testID}-open`}
        style={({ pressed }) => [styles.rowText, pressed && { opacity: pressOpacity }]}
      >
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.caption} numberOfLines={1}>
          {caption}
        </Text>
        {detail ? (
          <Text style={styles.detail} numberOfLines={2}>
            {detail}
          </Text>
        ) : null}
      </Pressable>
      <Button
        size="sm"
        variant={open ? 'outline' : 'primary'}
        onPress={onToggle}
        accessibilityLabel={open ? `收起 ${title}` : `${action} ${title}`}
        testID={`${testID}-toggle`}
      >
        {open ? '收起' : action}
      </Button>
    </View>
  );
}

type AskRowProps = {
  item: InboxAsk;
  /**
   * A boolean rather than the whole set of open keys, so toggling one item changes this prop on
   * that row alone.
   */
  open: boolean;
  /**
   * Takes the key as an argument so that one function can serve all the rows; a closure per row
   * made by the screen would be a new prop on each draw and defeat the memo.
   */
  onToggle: (key: string) => void;
  onOpen: OpenFn;
  onAnswered: (sessionId: string) => void;
};

/**
 * The memo compares props by identity, so it depends on askItems handing back the previous record
 * while an ask's key, title and device name stay the same. A freshly built but equal item would
 * draw the row again.
 */
const AskRow = memoRow(function AskRow({ item, open, onToggle, onOpen, onAnswered }: AskRowProps) {
  const styles = useStyles();
  const { ask } = item;
  const testID = `inbox-ask-${ask.sessionId}`;
  // The card is mounted only while open, so closing it discards any state held inside the card.
  // The boundary wraps the card alone: if the card throws while drawing, the summary and its
  // toggle stay usable.
  return (
    <View style={styles.waiting} testID={testID}>
      <Summary
        title={item.title}
        caption={item.deviceName}
        detail={item.firstQuestion}
        action="回答"
        open={open}
        onOpen={() => onOpen(ask.sessionId, ask.instanceId)}
        onToggle={() => onToggle(item.key)}
        testID={testID}
      />
      {open ? (
        <ErrorBoundary where={item.key}>
          <AskCard ask={ask} onAnswered={onAnswered} />
        </ErrorBoundary>
      ) : null}
    </View>
  );
});

type PlanRowProps = {
  item: InboxPlan;
  open: boolean;
  onToggle: (key: string) => void;
  onOpen: OpenFn;
  onDecided: (sessionId: string) => void;
};

/**
 * Works like AskRow, except that planItems also compares the plan's content, so a plan rewritten
 * under the same key arrives as a new record and is drawn again.
 */
const PlanRow = memoRow(function PlanRow({
  item,
  open,
  onToggle,
  onOpen,
  onDecided,
}: PlanRowProps) {
  const styles = useStyles();
  const { plan } = item;
  const testID = `inbox-plan-${plan.sessionId}`;
  // The caption joins device and round: device 构建机 in round 2 reads "构建机 · 第 2 轮".
  return (
    <View style={styles.waiting} testID={testID}>
      <Summary
        title={item.title}
        caption={`${item.deviceName} · 第 ${plan.round} 轮`}
        action="审批"
        open={open}
        onOpen={() => onOpen(plan.sessionId, plan.instanceId)}
        onToggle={() => onToggle(item.key)}
        testID={testID}
      />
      {open ? (
        <ErrorBoundary where={item.key}>
          <PlanCard plan={plan} onDecided={onDecided} />
        </ErrorBoundary>
      ) : null}
    </View>
  );
});

/**
 * A reply has no card to unfold, so it takes no open flag and the whole row is one button that
 * opens the session.
 */
const ReplyRow = memoRow(function ReplyRow({ item, onOpen }: { item: InboxReply; onOpen: OpenFn }) {
  const styles = useStyles();
  const { session } = item;
  // Empty parts are dropped before joining so no separator is left dangling. With no workspace,
  // ['构建机', '', '10:24'] becomes "构建机 · 10:24" and not "构建机 ·  · 10:24".
  const caption = [item.deviceName, item.workspace, formatTime(session.updatedAt)]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`新回复 ${session.title}`}
      onPress={() => onOpen(session.id, session.instanceId ?? '')}
      testID={`inbox-reply-${session.id}`}
      style={({ pressed }) => [styles.item, styles.reply, pressed && { opacity: pressOpacity }]}
    >
      <View style={styles.unreadDot} />
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {session.title}
        </Text>
        <Text style={styles.caption} numberOfLines={1}>
          {caption}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * Retry asks only the device named here, unlike the screen's reload. An offline device has retry
 * false and gets the text without a button.
 */
function ProblemLine({
  problem,
  onRetry,
}: {
  problem: DeviceProblem;
  onRetry: (instanceId: string) => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.problem} testID={`inbox-problem-${problem.instanceId}`}>
      <Text style={styles.problemText} numberOfLines={2}>
        {problem.text}
      </Text>
      {problem.retry ? (
        <Button
          size="sm"
          variant="outline"
          onPress={() => onRetry(problem.instanceId)}
          accessibilityLabel={`重试 ${problem.text}`}
          testID={`inbox-problem-${problem.instanceId}-retry`}
        >
          重试
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Takes plain strings and a number instead of the section object, so the memo compares by value: a
 * rebuilt section with the same title and count does not redraw its header, while going from 2
 * items to 3 does.
 */
const SectionHeader = memo(function SectionHeader({
  sectionKey,
  title,
  count,
}: {
  /**
   * Not called `key`, because React keeps that prop to itself and the component would never
   * receive it.
   */
  sectionKey: string;
  title: string;
  count: number;
}) {
  const styles = useStyles();
  return (
    <Text
      style={styles.section}
      accessibilityRole="header"
      testID={`inbox-section-${sectionKey}`}
    >{`${title} · ${count}`}</Text>
  );
});

/**
 * The three shapes carry no common tag, so an item can only be told apart by the section it sits
 * in.
 */
type Item = InboxAsk | InboxPlan | InboxReply;
const keyOf = (item: Item) => item.key;

export default function InboxScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  const s = useInboxScreen();
  // Taken out of `s` so the callback below can depend on each one rather than on the whole hook
  // result. The handlers must keep their identity between draws, or the row memos stop helping.
  const { open, toggle, onOpen, onAnswered, onDecided, retryDevice } = s;

  // `open` is a dependency, so a toggle makes a new callback and the list calls it again for its
  // mounted rows. With five asks and one toggled, five elements are made but only one AskRow sees
  // a changed `open` and draws. This needs a new set on each toggle; changing the old one in place
  // would go unnoticed.
  const renderItem = useCallback(
    ({ item, section }: { item: Item; section: InboxSection }) => {
      // The casts here and below rest on the section key matching the kind of its data; the
      // compiler does not check that.
      if (section.key === 'asks') {
        const ask = item as InboxAsk;
        return (
          <AskRow
            item={ask}
            open={open.has(ask.key)}
            onToggle={toggle}
            onOpen={onOpen}
            onAnswered={onAnswered}
          />
        );
      }
      if (section.key === 'plans') {
        const plan = item as InboxPlan;
        return (
          <PlanRow
            item={plan}
            open={open.has(plan.key)}
            onToggle={toggle}
            onOpen={onOpen}
            onDecided={onDecided}
          />
        );
      }
      // Any other section key ends up here, so a new kind of section needs its own branch above or
      // its items are drawn as replies.
      return <ReplyRow item={item as InboxReply} onOpen={onOpen} />;
    },
    [open, toggle, onOpen, onAnswered, onDecided],
  );
  const renderSectionHeader = useCallback(
    ({ section }: { section: InboxSection }) => (
      <SectionHeader sectionKey={section.key} title={section.title} count={section.data.length} />
    ),
    [],
  );

  // Used as the list's header, so these lines scroll with the items and show only when the list
  // itself is drawn, not beside the spinner or the full error. Null avoids an empty padded block.
  const problems =
    s.problems.length > 0 ? (
      <View style={styles.problems}>
        {s.problems.map((p) => (
          <ProblemLine key={p.key} problem={p} onRetry={retryDevice} />
        ))}
      </View>
    ) : null;

  let body;
  if (s.phase === 'idle' || s.phase === 'loading') {
    body = <ActivityIndicator color={colors.brand} style={styles.spinner} testID="inbox-loading" />;
  } else if (s.phase === 'failed') {
    body = (
      <ErrorState
        message={s.error}
        onRetry={() => void s.reload()}
        style={styles.error}
        testID="inbox-error"
      />
    );
  } else {
    // `extraData` makes the list redraw when only the open set changed. `refreshing` stays false
    // because progress is shown by the spinner in the screen header. The empty state waits until
    // `busy` is over, so it does not claim that nothing is waiting while devices may still answer.
    body = (
      <SectionList<Item, InboxSection>
        sections={s.sections as InboxSection[] as never}
        keyExtractor={keyOf}
        stickySectionHeadersEnabled={false}
        {...INBOX_WINDOW}
        extraData={open}
        ListHeaderComponent={problems}
        renderItem={renderItem as never}
        renderSectionHeader={renderSectionHeader as never}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void s.reload()}
            colors={[colors.brand]}
          />
        }
        ListEmptyComponent={
          s.busy ? null : (
            <EmptyState
              icon="checkmark-done-outline"
              title="没有待处理的事项"
              hint="问询、规划和新回复会出现在这里"
              testID="inbox-empty"
            />
          )
        }
        contentContainerStyle={styles.list}
        testID="inbox-list"
      />
    );
  }

  // An error in the ready phase stands above the list and leaves the loaded items in place,
  // whereas the failed phase replaces the body. The two cases exclude each other, so the shared
  // test id appears at most once.
  return (
    <Screen testID="inbox-screen">
      <ScreenHeader
        title="待处理"
        right={
          <>
            {s.busy ? (
              <ActivityIndicator
                color={colors.brand}
                style={styles.headerBusy}
                testID="inbox-busy"
              />
            ) : null}
            {s.replyCount > 0 ? (
              <Button size="sm" variant="ghost" onPress={s.markAllRead} testID="inbox-mark-all">
                全部已读
              </Button>
            ) : null}
          </>
        }
      />
      {s.phase === 'ready' && s.error ? (
        <ErrorState
          message={s.error}
          onRetry={() => void s.reload()}
          style={styles.error}
          testID="inbox-error"
        />
      ) : null}
      <View style={styles.body}>{body}</View>
    </Screen>
  );
}

/**
 * Order matters where styles are combined: `row` comes after `item` and sets its bottom margin to
 * 0, so an opened card sits directly under its summary and `waiting` supplies the gap to the next
 * item. `minWidth: 0` lets a long title shrink and be cut off instead of pushing the button out.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  body: { flex: 1 },
  spinner: { marginTop: spacing.xl },
  headerBusy: { alignSelf: 'center' },
  error: { margin: spacing.lg },
  list: { paddingBottom: spacing.xl, flexGrow: 1 },
  problems: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.sm },
  problem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.warningBorder,
    backgroundColor: colors.warningBg,
  },
  problemText: { ...font.caption, color: colors.warningText, flex: 1 },
  section: {
    ...font.caption,
    fontWeight: '600',
    color: colors.textSecondary,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
  },
  item: {
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    paddingBottom: spacing.sm,
  },
  waiting: { marginBottom: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    marginBottom: 0,
  },
  reply: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
  },
  rowText: { flex: 1, minWidth: 0 },
  unreadDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.brand },
  title: { ...font.headline, color: colors.text },
  caption: { ...font.caption, color: colors.textTertiary, marginTop: 2 },
  detail: { ...font.body, color: colors.textSecondary, marginTop: spacing.xs },
}));
