/*
 * Draws the signed-in user's devices as a windowed list of cards, with renaming in a sheet and
 * deletion behind a confirmation. The data and actions come from useDevices; the screen passes
 * them down and keeps no state of its own. Card presses travel back through handlers that keep
 * their identity, so memoised cards are not redrawn by unrelated state such as typing in the
 * sheet. Opening a device goes another way: its id is put in the link store and the router moves
 * to the sessions tab.
 */
import { router } from 'expo-router';
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, Text, View } from 'react-native';

import type { Device } from '@/api/hub';
import { useLatest } from '@/lib/useLatest';
import { useLinkStore } from '@/live/linkStore';
import { useAuthStore } from '@/stores/authStore';
import { Badge, Button, Card, EmptyState, ErrorState, Screen, ScreenHeader } from '@/ui';
import { confirmDestructive } from '@/ui/dialog';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

import { deleteDeviceText, deviceDisplayName, deviceMeta } from './deviceRules';
import { DEVICES_WINDOW } from './deviceWindow';
import { RenameSheet } from './RenameSheet';
import { useDevices } from './useDevices';

const keyOf = (device: Device) => device.instanceId;

const openSessions = (device: Device) => {
  // The route carries no device, so the id is stored before the navigation and is already set when
  // the tab is shown.
  useLinkStore.getState().setPendingDeviceId(device.instanceId);
  router.push('/(tabs)/sessions');
};

export default function DevicesScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  // Selecting a boolean keeps this subscription quiet when only other fields of the user change.
  const hasUser = useAuthStore((s) => s.user !== null);
  const d = useDevices();

  // Card handlers stay the same functions for the screen's life and read the latest state.
  const latest = useLatest(d);
  // `latest()` is called at press time. Using `d` directly would need it as a dependency, and
  // since the hook returns a new object on each render, every card would get a new handler each
  // time.
  const onRename = useCallback((device: Device) => latest().startRename(device), [latest]);
  // Nothing is deleted until the dialog's callback runs, and the state is read in there, so the
  // action used is the current one at confirmation and not the one from when the dialog opened.
  const onDelete = useCallback(
    (device: Device) =>
      confirmDestructive('删除设备', deleteDeviceText(device), '删除', () => {
        void latest().handleDelete(device);
      }),
    [latest],
  );
  // Taken out of `d` so that renderItem can depend on this one value and not on the whole object.
  const { deleting } = d;
  // Gets a new identity when a deletion starts or ends, which makes the list pass the new flags to
  // its cards. While one device is being deleted its card gets both `deleting` and `busy`, and the
  // others get only `busy`, which disables their delete buttons too.
  const renderItem = useCallback(
    ({ item }: { item: Device }) => (
      <DeviceCard
        device={item}
        deleting={deleting === item.instanceId}
        busy={deleting !== null}
        onRename={onRename}
        onDelete={onDelete}
      />
    ),
    [deleting, onRename, onDelete],
  );

  // Must stay below the hooks: they have to run in the same order on every render, including the
  // one after the user is gone.
  if (!hasUser) return null;
  // null means no list has arrived yet and an empty array means the user has no devices. The first
  // shows no count, with a spinner unless there is an error; the second shows "0 台" and the empty
  // state.
  const loaded = d.devices !== null;

  return (
    <Screen>
      <ScreenHeader
        title="我的设备"
        right={
          loaded ? (
            <Text style={styles.count} testID="device-count">
              {`${d.devices!.length} 台`}
            </Text>
          ) : null
        }
      />
      <FlatList
        data={d.devices ?? []}
        keyExtractor={keyOf}
        renderItem={renderItem}
        {...DEVICES_WINDOW}
        ListHeaderComponent={
          <>
            {d.error ? (
              <ErrorState
                message={d.error}
                onRetry={() => void d.loadDevices()}
                style={styles.cell}
                testID="devices-error"
              />
            ) : null}
            {!loaded && !d.error ? (
              <ActivityIndicator color={colors.brand} style={styles.spinner} />
            ) : null}
          </>
        }
        ListEmptyComponent={
          loaded ? (
            <EmptyState
              icon="desktop-outline"
              title="暂无设备"
              hint="登录 vesk（连接中控）后，设备会自动出现在这里"
              testID="devices-empty"
            />
          ) : null
        }
        refreshControl={
          <RefreshControl
            refreshing={!loaded && !d.error}
            onRefresh={() => void d.loadDevices()}
            colors={[colors.brand]}
          />
        }
        contentContainerStyle={styles.column}
        testID="devices-list"
      />
      <RenameSheet
        visible={d.renaming !== null}
        name={d.name}
        onChangeName={d.setName}
        error={d.renameError}
        saving={d.saving}
        onSave={() => void d.handleSave()}
        onClose={d.endRename}
      />
    </Screen>
  );
}

/** Memoised on its record and stable handlers: a poll that changes nothing draws no card. */
const DeviceCard = memo(function DeviceCard({
  device,
  deleting,
  busy,
  onRename,
  onDelete,
}: {
  /**
   * memo compares this by reference, so a new object for the same device redraws its card even if
   * the fields are equal.
   */
  device: Device;
  /** This device is being deleted. */
  deleting: boolean;
  /** Some device is being deleted. */
  busy: boolean;
  /**
   * The handlers take the device as an argument, so one function can serve all cards and still
   * compare equal in memo.
   */
  onRename: (device: Device) => void;
  onDelete: (device: Device) => void;
}) {
  const styles = useStyles();
  // Undefined for an offline device, which leaves its card without a press action, accessibility
  // label or hint; renaming and deleting stay available.
  const onOpen = device.online ? () => openSessions(device) : undefined;
  const name = deviceDisplayName(device);
  const id = device.instanceId;
  return (
    <Card
      onPress={onOpen}
      accessibilityLabel={onOpen ? `${name}，去会话` : undefined}
      style={styles.cell}
      testID={`device-card-${id}`}
    >
      <View style={styles.head}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Badge
          dot
          tone={device.online ? 'success' : 'neutral'}
          label={device.online ? '在线' : '离线'}
          testID={`device-status-${id}`}
        />
      </View>
      <Text style={styles.meta} numberOfLines={1}>
        {deviceMeta(device)}
      </Text>
      <View style={styles.actions}>
        <Button
          variant="outline"
          size="sm"
          onPress={() => onRename(device)}
          accessibilityLabel={`改名 ${name}`}
          testID={`device-rename-${id}`}
        >
          改名
        </Button>
        <Button
          variant="danger"
          size="sm"
          onPress={() => onDelete(device)}
          loading={deleting}
          disabled={busy}
          accessibilityLabel={`删除 ${name}`}
          testID={`device-delete-${id}`}
        >
          删除
        </Button>
        {onOpen ? <Text style={styles.hint}>点卡片去会话</Text> : null}
      </View>
    </Card>
  );
});

/**
 * `name` takes the free width of its row so that a long name is cut instead of pushing out the
 * badge, and the automatic left margin moves `hint` to the far end of the actions.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  count: { ...font.caption, color: colors.textSecondary },
  column: { padding: spacing.lg, flexGrow: 1 },
  // Virtualized cells take no gap from their container: each card keeps its own space.
  cell: { marginBottom: spacing.md },
  spinner: { marginTop: spacing.xl },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { ...font.headline, color: colors.text, flex: 1 },
  meta: { ...font.caption, color: colors.textSecondary, marginTop: spacing.xs },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  hint: { ...font.tag, color: colors.textTertiary, marginLeft: 'auto' },
}));
