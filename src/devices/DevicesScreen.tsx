import { router } from 'expo-router';
import { ActivityIndicator, RefreshControl, ScrollView, Text, View } from 'react-native';

import type { Device } from '@/api/hub';
import { useLinkStore } from '@/link/linkStore';
import { useAuthStore } from '@/stores/authStore';
import { Badge, Button, Card, EmptyState, ErrorState, Screen, ScreenHeader } from '@/ui';
import { confirmDestructive } from '@/ui/dialog';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

import { deleteDeviceText, deviceDisplayName, deviceMeta } from './deviceRules';
import { RenameSheet } from './RenameSheet';
import { useDevices } from './useDevices';

export default function DevicesScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  const hasUser = useAuthStore((s) => s.user !== null);
  const d = useDevices();
  if (!hasUser) return null;

  const loaded = d.devices !== null;
  const openSessions = (device: Device) => {
    useLinkStore.getState().setPendingDeviceId(device.instanceId);
    router.push('/(tabs)/sessions');
  };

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
      <ScrollView
        contentContainerStyle={styles.column}
        refreshControl={
          <RefreshControl
            refreshing={!loaded && !d.error}
            onRefresh={() => void d.loadDevices()}
            colors={[colors.brand]}
          />
        }
        testID="devices-list"
      >
        {d.error ? (
          <ErrorState
            message={d.error}
            onRetry={() => void d.loadDevices()}
            testID="devices-error"
          />
        ) : null}
        {!loaded && !d.error ? (
          <ActivityIndicator color={colors.brand} style={styles.spinner} />
        ) : null}
        {loaded && d.devices!.length === 0 ? (
          <EmptyState
            icon="desktop-outline"
            title="暂无设备"
            hint="登录 vesk（连接中控）后，设备会自动出现在这里"
            testID="devices-empty"
          />
        ) : null}
        {(d.devices ?? []).map((device) => (
          <DeviceCard
            key={device.instanceId}
            device={device}
            deleting={d.deleting}
            onOpen={device.online ? () => openSessions(device) : undefined}
            onRename={() => d.startRename(device)}
            onDelete={() =>
              confirmDestructive('删除设备', deleteDeviceText(device), '删除', () => {
                void d.handleDelete(device);
              })
            }
          />
        ))}
      </ScrollView>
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

function DeviceCard({
  device,
  deleting,
  onOpen,
  onRename,
  onDelete,
}: {
  device: Device;
  deleting: string | null;
  onOpen?: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const styles = useStyles();
  const name = deviceDisplayName(device);
  const id = device.instanceId;
  return (
    <Card
      onPress={onOpen}
      accessibilityLabel={onOpen ? `${name}，去会话` : undefined}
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
          onPress={onRename}
          accessibilityLabel={`改名 ${name}`}
          testID={`device-rename-${id}`}
        >
          改名
        </Button>
        <Button
          variant="danger"
          size="sm"
          onPress={onDelete}
          loading={deleting === id}
          disabled={deleting !== null}
          accessibilityLabel={`删除 ${name}`}
          testID={`device-delete-${id}`}
        >
          删除
        </Button>
        {onOpen ? <Text style={styles.hint}>点卡片去会话</Text> : null}
      </View>
    </Card>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  count: { ...font.caption, color: colors.textSecondary },
  column: { padding: spacing.lg, gap: spacing.md, flexGrow: 1 },
  spinner: { marginTop: spacing.xl },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { ...font.headline, color: colors.text, flex: 1 },
  meta: { ...font.caption, color: colors.textSecondary, marginTop: spacing.xs },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  hint: { ...font.tag, color: colors.textTertiary, marginLeft: 'auto' },
}));
