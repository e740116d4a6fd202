/*
 * Draws the app's releases, each compared with the installed version, and the packages kept on the
 * device. State and actions come from `useUpdatesScreen`, while `releaseView` decides how a
 * release is classed and what its card offers, leaving this code to lay out the result. The screen
 * hands each card its own slice of the download state and callbacks bound to its release. A press
 * goes back through those callbacks to the hook, whose new state redraws the cards.
 */
import { ActivityIndicator, RefreshControl, ScrollView, Text, View } from 'react-native';

import { Button, Card, ErrorState, InlineNotice, Screen, ScreenHeader } from '@/ui';
import { perTheme, themedStyles, useTheme } from '@/ui/ThemeProvider';
import { radius, spacing } from '@/ui/theme';

import { PACKAGES_UNAVAILABLE } from './packageSupport';
import {
  classifyRelease,
  formatMegabytes,
  KIND_BADGE,
  releaseActions,
  type ReleaseKind,
} from './releaseView';
import type { Release } from './releases';
import { useUpdatesScreen } from './useUpdatesScreen';

export default function UpdatesScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  const s = useUpdatesScreen();
  // `releases` is null until a list has loaded, which differs from an empty list. Null in both
  // `releases` and `loadError` means loading. Both can be set at once: when a refresh fails, the
  // earlier list stays below the error.
  const { releases, loadError, localPackages } = s;

  // The spinner and the refresh control share the loading condition, so a pull over a loaded list
  // shows neither. The empty card needs a real list of length 0, as null gives undefined here. A
  // release counts as downloaded when its version is a key in `downloadedByVersion`, whatever the
  // value. The version is also the React key of its card, so it has to be unique within the feed.
  return (
    <Screen>
      <ScreenHeader
        title="版本管理"
        back
        backLabel="‹ 返回"
        testID="updates-header"
        right={
          <Text style={styles.current} testID="updates-current">
            {`当前 v${s.current || '?'}`}
          </Text>
        }
      />
      {/* The notice sets itself in from the screen's edges, so it stands outside the padded list. */}
      {PACKAGES_UNAVAILABLE ? (
        <InlineNotice tone="info" testID="updates-unavailable">
          {PACKAGES_UNAVAILABLE}
        </InlineNotice>
      ) : null}
      <ScrollView
        contentContainerStyle={styles.column}
        refreshControl={
          <RefreshControl
            refreshing={releases === null && loadError === null}
            onRefresh={() => void s.load()}
            colors={[colors.brand]}
            tintColor={colors.brand}
          />
        }
        testID="updates-list"
      >
        {loadError !== null ? (
          <ErrorState message={loadError} onRetry={() => void s.load()} testID="updates-error" />
        ) : null}
        {releases === null && loadError === null ? (
          <ActivityIndicator
            size="large"
            color={colors.brand}
            style={styles.spinner}
            testID="updates-loading"
          />
        ) : null}
        {releases?.length === 0 ? (
          <Card testID="updates-empty">
            <Text style={styles.notes}>暂无发行版</Text>
          </Card>
        ) : null}
        {releases?.map((release) => (
          <ReleaseCard
            key={release.version}
            release={release}
            current={s.current}
            downloaded={release.version in s.downloadedByVersion}
            downloading={s.downloadingVersion === release.version}
            otherDownloading={
              s.downloadingVersion !== null && s.downloadingVersion !== release.version
            }
            fraction={s.progressByVersion[release.version]}
            onDownload={() => void s.download(release)}
            onInstall={() => s.install(release)}
          />
        ))}
        {localPackages.count > 0 ? (
          <Card testID="updates-local">
            <View style={styles.head}>
              <Text style={styles.cardTitle}>本地安装包</Text>
              <Text style={styles.date} testID="updates-local-summary">
                {`${localPackages.count} 个 · ${formatMegabytes(localPackages.bytes)} MB`}
              </Text>
            </View>
            <Text style={styles.hint}>
              已下载的 APK 保留在本地，用于重复安装；清理后需重新下载。
            </Text>
            <Button
              variant="danger"
              size="sm"
              onPress={s.clear}
              style={styles.clear}
              testID="updates-clear"
            >
              清理安装包
            </Button>
          </Card>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * Goes through `perTheme` because the colours depend on the theme in force. The `Record` type
 * makes a release kind without a look a compile error.
 */
const badgeLook = perTheme(({ colors }): Record<ReleaseKind, { bg: string; fg: string }> => ({
  newer: { bg: colors.brand, fg: colors.textOnBrand },
  current: { bg: colors.successBg, fg: colors.successText },
  older: { bg: colors.bgTertiary, fg: colors.textSecondary },
}));

/**
 * Holds no state of its own: what it shows follows from its props, and presses go to the two
 * callbacks. The badge and the action row are decided separately, so a card can have either
 * without the other.
 */
function ReleaseCard({
  release,
  current,
  downloaded,
  downloading,
  otherDownloading,
  fraction,
  onDownload,
  onInstall,
}: {
  release: Release;
  /**
   * The installed version; empty when it is not known, which the header shows as a question mark.
   */
  current: string;
  downloaded: boolean;
  downloading: boolean;
  /**
   * True while a different version is being downloaded, and then the download button is disabled.
   * With 1.3.0 running, its own card has `downloading` and the card of 1.1.0 has this; with
   * nothing running both are false.
   */
  otherDownloading: boolean;
  /**
   * Share done, from 0 to 1, or undefined when no progress is recorded for this version.
   */
  fraction: number | undefined;
  onDownload: () => void;
  /**
   * Opens a confirmation first; the package is installed from that dialog.
   */
  onInstall: () => void;
}) {
  const styles = useStyles();
  const BADGE_LOOK = badgeLook(useTheme());
  // Stem of the test IDs in this card; the tests find a release and its parts by it.
  const id = `release-${release.version}`;
  // Empty when the installed version is unknown or has a suffix like `-dev`; the card then has no
  // badge.
  const kind = classifyRelease(release.version, current);
  // Gives at most one button, plus an optional hint and an optional percentage. A fraction of
  // 0.425 comes back as 43, used both for the bar's width and for its label.
  const actions = releaseActions(release, current, { downloaded, downloading, fraction });
  // `percent` is compared with undefined because 0 is a real value: a download that has just
  // started must already show its bar. The date is the first ten characters of the ISO timestamp,
  // taken as written with no shift to the local time zone.
  return (
    <Card testID={id}>
      <View style={styles.head}>
        <Text style={styles.version}>{`v${release.version}`}</Text>
        {kind ? (
          <View
            style={[styles.tag, { backgroundColor: BADGE_LOOK[kind].bg }]}
            testID={`${id}-badge`}
          >
            <Text style={[styles.tagText, { color: BADGE_LOOK[kind].fg }]}>{KIND_BADGE[kind]}</Text>
          </View>
        ) : null}
        <Text style={styles.date}>{release.publishedAt.slice(0, 10)}</Text>
      </View>
      {release.notes ? (
        <Text style={styles.notes} numberOfLines={6}>
          {release.notes}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {actions.hint ? (
          <Text style={styles.hint} testID={`${id}-hint`}>
            {actions.hint}
          </Text>
        ) : null}
        {actions.percent !== undefined ? (
          <View style={styles.progressRow} testID={`${id}-progress`}>
            <Text style={styles.percent}>下载中</Text>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${actions.percent}%` }]} />
            </View>
            <Text style={styles.percent}>{`${actions.percent}%`}</Text>
          </View>
        ) : null}
        {actions.button === 'install' ? (
          <Button size="sm" onPress={onInstall} testID={`${id}-install`}>
            安装
          </Button>
        ) : null}
        {actions.button === 'download' ? (
          <Button
            size="sm"
            variant={kind === 'newer' ? 'primary' : 'outline'}
            disabled={otherDownloading}
            onPress={onDownload}
            testID={`${id}-download`}
          >
            下载 APK
          </Button>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * Defined below the components that use it, which works because they call it only on rendering,
 * after the module has loaded. The automatic left margin pushes the date to the right edge whether
 * or not a badge precedes it. `overflow: 'hidden'` clips the square fill to the track's rounded
 * ends, and the minimum width of `percent` keeps the bar from shifting as the number gains digits.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  column: { padding: spacing.lg, gap: spacing.md },
  current: { ...font.caption, color: colors.textSecondary },
  spinner: { marginTop: spacing.xl },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  version: { ...font.headline, fontWeight: '700', color: colors.text },
  cardTitle: { ...font.headline, color: colors.text, flex: 1 },
  tag: { paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.sm },
  tagText: { ...font.tag, fontWeight: '600' },
  date: { ...font.tag, color: colors.textTertiary, marginLeft: 'auto' },
  notes: { ...font.caption, color: colors.textSecondary, marginTop: spacing.sm },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
  hint: { ...font.tag, color: colors.textTertiary, flexShrink: 1 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  track: {
    width: 120,
    height: 6,
    borderRadius: radius.round,
    backgroundColor: colors.bgTertiary,
    overflow: 'hidden',
  },
  fill: { height: 6, backgroundColor: colors.brand },
  percent: { ...font.tag, color: colors.textSecondary, minWidth: 36, textAlign: 'right' },
  clear: { alignSelf: 'flex-end', marginTop: spacing.md },
}));
