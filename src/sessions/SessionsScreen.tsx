/*
 * Draws the sessions tab: a header with the link badge and an add button, a strip of device chips,
 * and the selected device's sessions in titled sections. State and actions come from
 * useSessionsScreen; a tap on a chip selects through it, a tap on a row goes to openSession, and a
 * long press leads to a confirmed delete. The body is a spinner, the list, or a scroll view with
 * an error or an empty state, chosen from the loading flags and from whether there is anything to
 * show. Rows get their marks and activity times by session id from useSessionMarks.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  SectionList,
  Text,
  View,
} from 'react-native';

import type { Device, SessionSummary } from '@/api/hub';
import { CHIPS_WINDOW } from '@/devices/deviceWindow';
import { useWaitingDevices } from '@/inbox/waitingDevices';
import { useLatest } from '@/lib/useLatest';
import { useLinkStore } from '@/live/linkStore';
import { sessionsTabMounted } from '@/notify/openSession';
import { Badge, Card, Chip, EmptyState, ErrorState, Screen, ScreenHeader } from '@/ui';
import { confirmDestructive } from '@/ui/dialog';
import { IconButton } from '@/ui/IconButton';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

import { CreateSessionSheet } from './CreateSessionSheet';
import { memoRow, SESSIONS_WINDOW } from './listWindow';
import { chipLabel, deleteConfirmText, linkBadge, sessionCaption, UNTITLED } from './sessionRules';
import { MARK_BADGE, useSessionMarks, type SessionMark } from './sessionMarks';
import { useCreateSheet } from './useCreateSheet';
import { openSession, useSessionsScreen } from './useSessionsScreen';

/**
 * The handlers take the session as an argument, so one function of each kind serves all rows.
 * Without a mark the row has no badge.
 */
type RowProps = {
  session: SessionSummary;
  onOpen: (session: SessionSummary) => void;
  onDelete: (session: SessionSummary) => void;
  mark?: SessionMark;
  /** When the session was last heard of live. */
  activeAt?: string;
};

/**
 * The mark picks the layout: with one, title and badge share a line and the badge's label joins
 * the accessibility label; without one, the title stands alone. Only 'running' makes the badge
 * pulse.
 */
function SessionRowView({ session, onOpen, onDelete, mark, activeAt }: RowProps) {
  const styles = useStyles();
  const badge = mark ? MARK_BADGE[mark] : null;
  // With || rather than ??, an empty title falls back to UNTITLED as well as a null one.
  const title = session.title || UNTITLED;
  return (
    <Card
      onPress={() => onOpen(session)}
      onLongPress={() => onDelete(session)}
      accessibilityLabel={badge ? `${title}，${badge.label}` : title}
      style={styles.row}
      testID={`session-row-${session.id}`}
    >
      {badge ? (
        <View style={styles.titleLine}>
          <Text style={[styles.title, styles.titleText]} numberOfLines={1}>
            {title}
          </Text>
          <Badge
            tone={badge.tone}
            label={badge.label}
            pulse={mark === 'running'}
            testID={`session-mark-${session.id}`}
          />
        </View>
      ) : (
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      )}
      <Text style={styles.caption} numberOfLines={1}>
        {sessionCaption(session, activeAt)}
      </Text>
    </Card>
  );
}

/**
 * Wrapped once at module level. Wrapping inside the screen would give a new component type at each
 * render, and React would remount the rows.
 */
const SessionRow = memoRow(SessionRowView);

/**
 * The title is a plain string, so memo's shallow comparison skips the redraw while the text stays
 * the same.
 */
const SectionHeader = memo(function SectionHeader({ title }: { title: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.section} numberOfLines={1} testID={`section-${title}`}>
      {title}
    </Text>
  );
});

const renderSectionHeader = ({ section }: { section: { title: string } }) => (
  <SectionHeader title={section.title} />
);
const keyOf = (item: SessionSummary) => item.id;
const chipKey = (device: Device) => device.instanceId;
/**
 * FlatList puts separators between items and not at the ends; the space at the two ends comes from
 * the strip's own padding.
 */
function ChipGap() {
  const styles = useStyles();
  return <View style={styles.chipGap} />;
}

// Its own component: each change of the link's status redraws the badge, not the whole list.
function LinkBadge() {
  const styles = useStyles();
  const badge = linkBadge(useLinkStore((st) => st.status));
  return (
    <Badge tone={badge.tone} label={badge.label} style={styles.headerBadge} testID="link-status" />
  );
}

export default function SessionsScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  const s = useSessionsScreen();
  const waiting = useWaitingDevices();
  const { loadSessions, deleteSession } = s;
  const onCreated = useCallback(() => void loadSessions(), [loadSessions]);
  // A device missing from the list, or no selection yet, counts as online: find gives undefined
  // and ?? turns it into true. Only a listed device with online false gives false.
  const selectedOnline = s.devices.find((d) => d.instanceId === s.selected)?.online ?? true;
  // Sessions asked for from outside (a notification, a link) open over this tab.
  useEffect(() => {
    // The flag follows the mount: the cleanup sets it back to false when the tab unmounts, so it
    // must stay paired with this call.
    sessionsTabMounted(true);
    return () => sessionsTabMounted(false);
  }, []);
  const sheet = useCreateSheet(s.userId, s.selected, onCreated, selectedOnline);

  // Row handlers stay the same function for the screen's life and read the latest state.
  const latest = useLatest({ selected: s.selected, deleteSession, select: s.select });
  const onOpen = useCallback(
    (session: SessionSummary) => openSession(session.id, latest().selected),
    [latest],
  );
  // deleteSession is looked up inside the confirm callback, so the one used is current when the
  // callback runs, not when the dialog was opened. The title in the question is the one the row
  // had at the long press.
  const onDelete = useCallback(
    (session: SessionSummary) =>
      confirmDestructive('删除会话', deleteConfirmText(session.title), '删除', () => {
        void latest().deleteSession(session.id);
      }),
    [latest],
  );
  // Both are looked up by session id. An id without an entry gives undefined, which the row takes
  // as no mark or no live time.
  const { marks, activeAt } = useSessionMarks();
  // Gets a new identity when marks or activeAt change, so the list draws its rows with the new
  // values; the two handlers stay the same.
  const renderItem = useCallback(
    ({ item }: { item: SessionSummary }) => (
      <SessionRow
        session={item}
        onOpen={onOpen}
        onDelete={onDelete}
        mark={marks.get(item.id)}
        activeAt={activeAt[item.id]}
      />
    ),
    [onOpen, onDelete, marks, activeAt],
  );

  const { selected } = s;
  const renderChip = useCallback(
    ({ item: d }: { item: Device }) => (
      <Chip
        label={chipLabel(d)}
        online={d.online}
        active={d.instanceId === selected}
        waiting={waiting.has(d.instanceId)}
        onPress={() => latest().select(d.instanceId)}
        testID={`device-chip-${d.instanceId}`}
      />
    ),
    [selected, waiting, latest],
  );
  // The data array does not change when another chip is selected, so extraData is what tells the
  // list to redraw. The memo keeps the object the same while neither value changes, which spares
  // the chips on unrelated renders.
  const chipState = useMemo(() => ({ selected, waiting }), [selected, waiting]);

  // Either list is enough: sessions without devices still get the list body.
  const hasAny = s.devices.length > 0 || s.sessions.length > 0;
  // A failure is never drawn as "nothing there": before the first device list, a spinner; a
  // failed one with nothing to show, the error; a failed reload, the error above what stays.
  const firstLoad = !s.devicesLoaded && s.devicesError === '';
  // A sessions error comes first. A device error goes on top only when there is something below
  // it; with both lists empty it is left to the body, so it is not shown twice.
  const topError = s.error || (hasAny ? s.devicesError : '');
  // One control for both scrolling bodies; its spinner follows s.refreshing and not the gesture.
  const refresh = (
    <RefreshControl
      refreshing={s.refreshing}
      onRefresh={() => void s.refreshAll()}
      colors={[colors.brand]}
    />
  );

  // Only the chips in and near the view are laid out; a user may have thousands of devices.
  const chips =
    s.devices.length > 0 ? (
      <FlatList
        horizontal
        data={s.devices}
        keyExtractor={chipKey}
        renderItem={renderChip}
        extraData={chipState}
        {...CHIPS_WINDOW}
        ItemSeparatorComponent={ChipGap}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        testID="device-chips"
      />
    ) : null;

  let body;
  // The first condition wins even over rows already there. The second covers sessions still
  // loading when neither list has an entry, so "no devices" is not shown too early.
  if (firstLoad || (s.loading && !hasAny)) {
    body = (
      <ActivityIndicator color={colors.brand} style={styles.spinner} testID="sessions-loading" />
    );
  } else if (hasAny) {
    // The chips are the list's header, so they scroll away with the rows and stay visible when the
    // selected device has no sessions. In that case the empty part shows a spinner while loading,
    // nothing after a sessions error, since that stands above the body, and otherwise the hint.
    body = (
      <SectionList
        sections={s.sections}
        keyExtractor={keyOf}
        stickySectionHeadersEnabled={false}
        {...SESSIONS_WINDOW}
        ListHeaderComponent={chips}
        refreshControl={refresh}
        renderSectionHeader={renderSectionHeader}
        renderItem={renderItem}
        extraData={marks}
        ListEmptyComponent={
          s.loading ? (
            <ActivityIndicator color={colors.brand} style={styles.spinner} />
          ) : s.error ? null : (
            <EmptyState
              icon="chatbubbles-outline"
              title="暂无会话"
              hint="点击右上角 ＋ 新建一个会话"
              testID="sessions-empty"
            />
          )
        }
        contentContainerStyle={styles.list}
        testID="sessions-list"
      />
    );
  } else {
    // A ScrollView although nothing needs scrolling: the refresh control needs one, and pulling
    // down is how the user asks again when the hint is shown without a retry button.
    body = (
      <ScrollView
        refreshControl={refresh}
        contentContainerStyle={styles.list}
        testID="sessions-empty-scroll"
      >
        {s.devicesError ? (
          <ErrorState
            message={s.devicesError}
            onRetry={() => void s.refreshAll()}
            style={styles.error}
            testID="devices-error"
          />
        ) : (
          <EmptyState
            icon="desktop-outline"
            title="暂无设备"
            hint="确保设备上的 vesk 已用 --server 指向中控并保持运行"
            testID="devices-empty"
          />
        )}
      </ScrollView>
    );
  }

  // The add button is disabled and dimmed until a device is selected. The top error's retry
  // reloads just the sessions when they failed, and otherwise refreshes everything.
  return (
    <Screen>
      <ScreenHeader
        title="会话"
        right={
          <>
            <LinkBadge />
            <IconButton
              icon="add"
              size={26}
              color={colors.brand}
              accessibilityLabel="新建会话"
              disabled={!s.selected}
              onPress={sheet.open}
              style={!s.selected && styles.addOff}
              testID="new-session"
            />
          </>
        }
      />
      {topError ? (
        <ErrorState
          message={topError}
          onRetry={() => void (s.error ? s.loadSessions() : s.refreshAll())}
          style={styles.error}
          testID="sessions-error"
        />
      ) : null}
      <View style={styles.body}>{body}</View>
      <CreateSessionSheet sheet={sheet} />
    </Screen>
  );
}

/**
 * flexGrow on the list content lets a short or empty list fill the height. flexShrink on titleText
 * makes a long title cut off with an ellipsis instead of pushing the badge out of the row.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  // The badge hugs its text; in the header row it sits on the row's centre line.
  headerBadge: { alignSelf: 'center' },
  body: { flex: 1 },
  spinner: { marginTop: spacing.xl },
  chips: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  chipGap: { width: spacing.sm },
  list: { paddingBottom: spacing.xl, flexGrow: 1 },
  section: {
    ...font.caption,
    color: colors.textSecondary,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
  },
  row: { marginHorizontal: spacing.lg, marginBottom: spacing.sm },
  title: { ...font.headline, color: colors.text },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  titleText: { flexShrink: 1 },
  caption: { ...font.caption, color: colors.textTertiary, marginTop: 2 },
  addOff: { opacity: 0.3 },
  error: { margin: spacing.lg },
}));
