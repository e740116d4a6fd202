import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  SectionList,
  Text,
  View,
} from 'react-native';

import type { SessionSummary } from '@/api/hub';
import { useLatest } from '@/lib/useLatest';
import { useLinkStore } from '@/link/linkStore';
import { Badge, Card, Chip, EmptyState, ErrorState, Screen, ScreenHeader } from '@/ui';
import { confirmDestructive } from '@/ui/dialog';
import { IconButton } from '@/ui/IconButton';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

import { CreateSessionSheet } from './CreateSessionSheet';
import { memoRow, SESSIONS_WINDOW } from './listWindow';
import { chipLabel, deleteConfirmText, linkBadge, sessionCaption, UNTITLED } from './sessionRules';
import { useCreateSheet } from './useCreateSheet';
import { openSession, useSessionsScreen } from './useSessionsScreen';

type RowProps = {
  session: SessionSummary;
  onOpen: (session: SessionSummary) => void;
  onDelete: (session: SessionSummary) => void;
};

function SessionRowView({ session, onOpen, onDelete }: RowProps) {
  const styles = useStyles();
  return (
    <Card
      onPress={() => onOpen(session)}
      onLongPress={() => onDelete(session)}
      accessibilityLabel={session.title || UNTITLED}
      style={styles.row}
      testID={`session-row-${session.id}`}
    >
      <Text style={styles.title} numberOfLines={1}>
        {session.title || UNTITLED}
      </Text>
      <Text style={styles.caption} numberOfLines={1}>
        {sessionCaption(session)}
      </Text>
    </Card>
  );
}

const SessionRow = memoRow(SessionRowView);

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
  const { loadSessions, deleteSession } = s;
  const onCreated = useCallback(() => void loadSessions(), [loadSessions]);
  const sheet = useCreateSheet(s.userId, s.selected, onCreated);

  // Row handlers stay the same function for the screen's life and read the latest state.
  const latest = useLatest({ selected: s.selected, deleteSession });
  const onOpen = useCallback(
    (session: SessionSummary) => openSession(session.id, latest().selected),
    [latest],
  );
  const onDelete = useCallback(
    (session: SessionSummary) =>
      confirmDestructive('删除会话', deleteConfirmText(session.title), '删除', () => {
        void latest().deleteSession(session.id);
      }),
    [latest],
  );
  const renderItem = useCallback(
    ({ item }: { item: SessionSummary }) => (
      <SessionRow session={item} onOpen={onOpen} onDelete={onDelete} />
    ),
    [onOpen, onDelete],
  );

  const hasAny = s.devices.length > 0 || s.sessions.length > 0;
  // A failure is never drawn as "nothing there": before the first device list, a spinner; a
  // failed one with nothing to show, the error; a failed reload, the error above what stays.
  const firstLoad = !s.devicesLoaded && s.devicesError === '';
  const topError = s.error || (hasAny ? s.devicesError : '');
  const refresh = (
    <RefreshControl
      refreshing={s.refreshing}
      onRefresh={() => void s.refreshAll()}
      colors={[colors.brand]}
    />
  );

  const chips =
    s.devices.length > 0 ? (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        testID="device-chips"
      >
        {s.devices.map((d) => (
          <Chip
            key={d.instanceId}
            label={chipLabel(d)}
            online={d.online}
            active={d.instanceId === s.selected}
            onPress={() => s.select(d.instanceId)}
            testID={`device-chip-${d.instanceId}`}
          />
        ))}
      </ScrollView>
    ) : null;

  let body;
  if (firstLoad || (s.loading && !hasAny)) {
    body = (
      <ActivityIndicator color={colors.brand} style={styles.spinner} testID="sessions-loading" />
    );
  } else if (hasAny) {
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

const useStyles = themedStyles(({ colors, font }) => ({
  // The badge hugs its text; in the header row it sits on the row's centre line.
  headerBadge: { alignSelf: 'center' },
  body: { flex: 1 },
  spinner: { marginTop: spacing.xl },
  chips: { gap: spacing.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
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
  caption: { ...font.caption, color: colors.textTertiary, marginTop: 2 },
  addOff: { opacity: 0.3 },
  error: { margin: spacing.lg },
}));
