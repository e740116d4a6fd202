/** One session: its history and live turn, the ask and plan dock, and the composer. */
import { useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, View } from 'react-native';

import { useReadMark } from '@/inbox/useReadMark';
import { useLinkStore } from '@/live/linkStore';
import { idFromRoute } from '@/navigation';
import { Badge, ErrorState, Screen, ScreenHeader } from '@/ui';
import { IconButton } from '@/ui/IconButton';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

import { AskCard } from './AskCard';
import { askKey, planKey } from './askPlanCards';
import { Composer } from './Composer';
import { ConversationList } from './ConversationList';
import { MessageActions } from './MessageActions';
import { OpenMarks, OpenMarksContext } from './openMarks';
import { PlanCard } from './PlanCard';
import { linkDownBadge, sessionBadge } from './statusLabels';
import { useComposer } from './useComposer';
import { useLiveSession } from './useLiveSession';
import { useMessageActions } from './useMessageActions';

/**
 * A route parameter can come as a list; the first value is taken then. A missing parameter or an
 * empty list gives an empty string, so callers need no check for undefined.
 */
function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The keyboard's height while it is open, so the composer stays above it. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // The empty dependency list adds the two listeners once, at mount, and the cleanup removes them,
  // so no keyboard event reaches a screen that has gone. An event without end coordinates counts
  // as height 0, the same as a closed keyboard.
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates?.height ?? 0),
    );
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

type SessionHeaderProps = {
  title: string;
  /** Refresh and badge show once the session is known. */
  loaded: boolean;
  refreshing: boolean;
  /**
   * Must keep its identity between renders. It is the one prop that is not a primitive, and a new
   * function each time would defeat the comparison `memo` makes.
   */
  onRefresh: () => void;
  status: string;
  running: boolean;
  /** The link's status: when not online, the badge says so in place of the session's. */
  link: string;
};

/** Plain values in, so a streaming turn's flushes pass it by until its status changes. */
const SessionHeader = memo(function SessionHeader({
  title,
  loaded,
  refreshing,
  onRefresh,
  status,
  running,
  link,
}: SessionHeaderProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const down = linkDownBadge(link);
  // The link comes first: with the link offline and a turn still marked as running, the badge
  // reads 离线 and not 进行中.
  const badge = down ?? sessionBadge(status, running);
  // Nothing is shown while the session is unknown and the link is up, the badge alone when the
  // link is down before loading ends, and both parts once loaded. During a refresh the spinner
  // takes the button's place, so a second one cannot be started from here.
  const right =
    loaded || down ? (
      <>
        {!loaded ? null : refreshing ? (
          <ActivityIndicator size="small" color={colors.brand} testID="session-refreshing" />
        ) : (
          <IconButton
            icon="refresh"
            size={20}
            color={colors.textSecondary}
            accessibilityLabel="刷新会话数据"
            onPress={onRefresh}
            testID="session-refresh"
          />
        )}
        <Badge
          tone={badge.tone}
          label={badge.label}
          pulse={badge.pulse}
          style={styles.headerBadge}
          testID="session-badge"
        />
      </>
    ) : undefined;
  return <ScreenHeader title={title} back right={right} testID="session-title" />;
});

export default function SessionScreen() {
  const params = useLocalSearchParams<{ sessionId?: string; instanceId?: string }>();
  const sessionId = idFromRoute(param(params.sessionId));
  // `||` and not `??`, so that an empty id also becomes undefined and counts as no instance given.
  const instanceId = idFromRoute(param(params.instanceId)) || undefined;
  // Another session is another mount: its controller starts from nothing.
  return <SessionView key={sessionId} sessionId={sessionId} instanceId={instanceId} />;
}

/**
 * Joins the hooks of one session: `live` feeds the composer, the header and the list, and
 * `actions` links a row's press to the sheet. The session id cannot change during a mount, because
 * the parent uses it as the key.
 */
function SessionView({ sessionId, instanceId }: { sessionId: string; instanceId?: string }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const live = useLiveSession(sessionId, instanceId);
  useReadMark(sessionId);
  const composer = useComposer(live);
  const actions = useMessageActions();
  const keyboard = useKeyboardHeight();
  // What the reader opened outlives the rows and cards the lists unmount.
  const [marks] = useState(() => new OpenMarks());

  // The store's lists hold the cards of other sessions too. They are selected whole and filtered
  // in a memo, since a filter inside the selector would return a new array each time and look like
  // a change.
  const asks = useLinkStore((s) => s.pendingAsks);
  const plans = useLinkStore((s) => s.pendingPlans);
  const link = useLinkStore((s) => s.status);
  const myAsks = useMemo(() => asks.filter((a) => a.sessionId === sessionId), [asks, sessionId]);
  const myPlans = useMemo(() => plans.filter((p) => p.sessionId === sessionId), [plans, sessionId]);

  const { detail, rows, historyRows, current, running, refreshLive, loadDetail, loadEarlier } =
    live;
  // The first known status wins. A current turn that ended with `error` gives `error` even if the
  // last history row says `completed`; with no current turn that row decides, and with no rows at
  // all the result is `idle`.
  const headerStatus = running
    ? 'running'
    : (current?.doneStatus ?? historyRows[historyRows.length - 1]?.status ?? 'idle');
  // Stable handlers: the parts that take them are memoised and skip the streaming flushes.
  const onRefresh = useCallback(() => void refreshLive(), [refreshLive]);
  // The wrapper also drops whatever the caller passes, such as a press event, and the promise, so
  // the handler returns nothing.
  const onRetry = useCallback(() => void loadDetail(), [loadDetail]);
  const onLoadEarlier = useCallback(() => void loadEarlier(), [loadEarlier]);
  // Handed on one by one below, so the sheet depends on these values and not on the identity of
  // the object that holds them.
  const { actionText, selectText, closeActions, copyAction, selectAction, closeSelect } = actions;

  // The live turn shows whatever the history did; a failed load is told above what is shown.
  const error = live.loadError ? (
    <ErrorState message={live.loadError} onRetry={onRetry} testID="session-error" />
  ) : null;
  let body;
  // A running turn skips the spinner: its rows can be shown while the history is still loading.
  if (live.loading && !running) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.brand} testID="session-loading" />
      </View>
    );
  } else if (error && rows.length === 0) {
    // With no rows the error takes the whole area, and there is no composer. With rows, from an
    // earlier load or a live turn, it goes above them and the rest stays usable.
    body = <View style={styles.failed}>{error}</View>;
  } else {
    body = (
      <>
        {error ? <View style={styles.failedAbove}>{error}</View> : null}
        {myAsks.length + myPlans.length > 0 ? (
          <ScrollView style={styles.dock} contentContainerStyle={styles.dockContent} testID="dock">
            {myAsks.map((ask) => {
              // As React's key it keeps a card mounted, with anything typed in it, for as long as
              // the key stays the same. `resetKey` gets the record itself, which is a new object
              // after each refresh of the lists.
              const key = askKey(ask);
              return (
                <ErrorBoundary key={key} where={key} resetKey={ask}>
                  <AskCard ask={ask} />
                </ErrorBoundary>
              );
            })}
            {myPlans.map((plan) => {
              const key = planKey(plan);
              return (
                <ErrorBoundary key={key} where={key} resetKey={plan}>
                  <PlanCard plan={plan} />
                </ErrorBoundary>
              );
            })}
          </ScrollView>
        ) : null}
        <View style={styles.conversation}>
          <ConversationList
            rows={rows}
            queued={composer.queued}
            outgoing={composer.outgoing}
            onRetry={composer.retryOutgoing}
            onEdit={composer.editOutgoing}
            interjections={composer.interjections}
            liveNotice={live.liveNotice}
            hasMore={live.hasMore}
            loadingEarlier={live.loadingEarlier}
            onLoadEarlier={onLoadEarlier}
            onNearTop={onLoadEarlier}
            onCopy={actions.openActions}
            scroll={live.scroll}
            sending={composer.sending}
            linkDown={link !== 'online'}
          />
        </View>
        <Composer composer={composer} running={running} copied={actions.copied} />
      </>
    );
  }

  // `||` lets an empty title fall back to 会话 just as a missing one does, while `loaded` looks at
  // the record, so an untitled session still gets its refresh button. The header and the sheet
  // stand outside `body` and stay mounted whichever branch was taken.
  return (
    <Screen testID="session-screen">
      <SessionHeader
        title={detail?.title || '会话'}
        loaded={!!detail}
        refreshing={live.refreshing}
        onRefresh={onRefresh}
        status={headerStatus}
        running={running}
        link={link}
      />
      <OpenMarksContext.Provider value={marks}>
        <View style={[styles.area, { paddingBottom: keyboard }]}>{body}</View>
      </OpenMarksContext.Provider>
      <MessageActions
        actionText={actionText}
        selectText={selectText}
        closeActions={closeActions}
        copyAction={copyAction}
        selectAction={selectAction}
        closeSelect={closeSelect}
      />
    </Screen>
  );
}

/**
 * The dock does not grow and stops at 60% of the area's height, then scrolls, so many waiting
 * cards cannot push the conversation out. The conversation takes what is left.
 */
const useStyles = themedStyles(() => ({
  // The badge hugs its text; in the header row it sits on the row's centre line.
  headerBadge: { alignSelf: 'center' },
  area: { flex: 1 },
  // The list's own box: the "回到最新" pill floats over its lower edge.
  conversation: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { padding: spacing.lg },
  failedAbove: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  dock: { flexGrow: 0, maxHeight: '60%' },
  dockContent: { padding: spacing.md, gap: spacing.md },
}));
