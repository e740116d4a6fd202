/*
 * Draws the sheet for creating a session from a state object handed in by the parent; the
 * components here keep no state of their own. The page field chooses between the form and the
 * workspace picker inside one bottom sheet. Input flows back through the setters and actions of
 * that object, and the next render shows the result. Choosing a row calls pick with the
 * workspace's id, and the form then reads the chosen workspace from the same object.
 */
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import type { Workspace } from '@/api/hub';
import {
  BottomSheet,
  Button,
  EmptyState,
  ErrorState,
  InlineNotice,
  SheetField,
  SwitchRow,
  TextField,
} from '@/ui';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing, touch } from '@/ui/theme';

import { DEVICE_OFFLINE_CREATE_HINT, workspaceGroups } from './sessionRules';
import type { CreateSheetState } from './useCreateSheet';

/**
 * On the picker page the sheet gets a back action that returns to the form, and it loses its
 * footer, so nothing can be submitted from there. The leaving flag asks the sheet to close at
 * once, without the slide, when a created session is about to be opened.
 */
export function CreateSessionSheet({ sheet }: { sheet: CreateSheetState }) {
  const picking = sheet.page === 'pick';
  return (
    <BottomSheet
      visible={sheet.visible}
      onClose={sheet.close}
      title={picking ? '选择工作区' : '新建会话'}
      onBack={picking ? () => sheet.setPage('form') : undefined}
      footer={picking ? undefined : <FormFooter sheet={sheet} />}
      closeAtOnce={sheet.leaving}
      testID="create-sheet"
    >
      {picking ? <PickPage sheet={sheet} /> : <FormPage sheet={sheet} />}
    </BottomSheet>
  );
}

/**
 * Submit is not disabled for a missing workspace or an offline device. The press still reaches
 * handleCreate, and the form then shows why nothing was created.
 */
function FormFooter({ sheet }: { sheet: CreateSheetState }) {
  const styles = useStyles();
  return (
    <>
      <Button variant="outline" onPress={sheet.close} style={styles.cancel} testID="create-cancel">
        取消
      </Button>
      <Button
        onPress={() => void sheet.handleCreate()}
        loading={sheet.creating}
        style={styles.submit}
        accessibilityLabel="创建"
        testID="create-submit"
      >
        创建
      </Button>
    </>
  );
}

/**
 * The fields are controlled: title, message and switches live in the sheet state. Opening the
 * picker unmounts this page, and what was typed is still there on the way back.
 */
function FormPage({ sheet }: { sheet: CreateSheetState }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const ws = sheet.workspace;
  // The red border and hint wait for a first attempt, so a fresh form shows no error. With no
  // workspace, an attempt made and the device online this is true; with the device offline it is
  // false, as the notice at the top already gives the cause.
  const missing = !ws && sheet.attempted && !sheet.offline;
  return (
    <View>
      {sheet.offline ? (
        <View style={styles.notice}>
          <InlineNotice testID="create-offline">{DEVICE_OFFLINE_CREATE_HINT}</InlineNotice>
        </View>
      ) : null}
      <SheetField label="工作区（必选）" hint={ws?.path || undefined}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={ws ? `工作区 ${ws.name}` : '选择工作区'}
          onPress={() => sheet.setPage('pick')}
          testID="create-workspace"
          style={({ pressed }) => [
            styles.selector,
            missing && styles.selectorMissing,
            pressed && { opacity: pressOpacity },
          ]}
        >
          <Text style={[styles.selectorText, !ws && styles.placeholder]} numberOfLines={1}>
            {ws ? ws.name : '选择工作区'}
          </Text>
          <Ionicons name="chevron-forward" size={18} color={colors.textTertiary} />
        </Pressable>
        {missing ? (
          <Text style={styles.missing} testID="create-workspace-missing">
            请选择工作区
          </Text>
        ) : null}
      </SheetField>
      <SheetField label="标题（可选）">
        <TextField
          value={sheet.title}
          onChangeText={sheet.setTitle}
          placeholder="会话标题"
          testID="create-title"
        />
      </SheetField>
      <SheetField label="首条消息（可选）" hint="创建后自动发送">
        <TextField
          value={sheet.message}
          onChangeText={sheet.setMessage}
          placeholder="描述你的任务…"
          multiline
          testID="create-message"
        />
      </SheetField>
      {sheet.createError ? (
        <View style={styles.notice}>
          <InlineNotice testID="create-error">{sheet.createError}</InlineNotice>
        </View>
      ) : null}
      <SwitchRow
        label="深度思考"
        hint="启用更深入的推理模式"
        value={sheet.thinking}
        onValueChange={sheet.setThinking}
        testID="create-thinking"
      />
      <SwitchRow
        label="Worktree 隔离"
        hint="在独立 worktree 中工作，保护主分支"
        value={sheet.isolate}
        onValueChange={sheet.setIsolate}
        last
        testID="create-isolate"
      />
    </View>
  );
}

/**
 * The early returns are ordered by what is known: a running load, then a failed one, then an empty
 * list with its reason, and last the rows.
 */
function PickPage({ sheet }: { sheet: CreateSheetState }) {
  const styles = useStyles();
  const { colors } = useTheme();
  // Checked first, so during a retry the spinner takes the place of the previous error or of an
  // empty state.
  if (sheet.wsLoading) {
    return <ActivityIndicator color={colors.brand} style={styles.spinner} testID="ws-loading" />;
  }
  if (sheet.wsError) {
    return <ErrorState message={sheet.wsError} onRetry={() => void sheet.loadWorkspaces()} />;
  }
  // Being offline matters here just when there is nothing to list: an offline device with two
  // known workspaces still shows both rows.
  if (sheet.offline && sheet.deviceWorkspaces.length === 0) {
    return (
      <EmptyState
        icon="cloud-offline-outline"
        title="设备离线"
        hint="离线设备的工作区无法读取；请确认设备上的程序正在运行，上线后再选择"
      />
    );
  }
  // By now the load has ended without an error and the device is not offline, so the list really
  // is empty.
  if (sheet.deviceWorkspaces.length === 0) {
    return (
      <EmptyState
        icon="folder-open-outline"
        title="当前设备暂无可用工作区"
        hint="在设备端添加工作区后此处即可选择"
      />
    );
  }
  // A group without entries draws no heading: one private workspace and no public ones give a
  // single heading with one row.
  const { privateGroup, publicGroup } = workspaceGroups(sheet.deviceWorkspaces);
  const selectedId = sheet.workspace?.id ?? '';
  return (
    <View>
      {[
        { label: '私有', list: privateGroup },
        { label: '公共', list: publicGroup },
      ].map(({ label, list }) =>
        list.length === 0 ? null : (
          <View key={label}>
            <Text style={styles.groupLabel}>{label}</Text>
            {list.map((w) => (
              <WsPickRow
                key={w.id}
                workspace={w}
                selected={w.id === selectedId}
                onPress={() => sheet.pick(w.id)}
              />
            ))}
          </View>
        ),
      )}
    </View>
  );
}

/**
 * The row does not hold the selection; the picker compares ids and passes the result in. The check
 * mark shows it on screen, while the two accessibility props tell it to screen readers.
 */
function WsPickRow({
  workspace,
  selected,
  onPress,
}: {
  workspace: Workspace;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={workspace.name}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      testID={`ws-row-${workspace.id}`}
      style={({ pressed }) => [styles.wsRow, pressed && { opacity: pressOpacity }]}
    >
      <View style={styles.wsTexts}>
        <Text style={styles.wsName} numberOfLines={1}>
          {workspace.name}
        </Text>
        <Text style={styles.wsPath} numberOfLines={1}>
          {workspace.path}
        </Text>
      </View>
      {selected ? <Ionicons name="checkmark" size={20} color={colors.brand} /> : null}
    </Pressable>
  );
}

/**
 * The selector always has a 1-pixel border, normally in its own background colour and so unseen.
 * selectorMissing changes just the colour, which keeps the layout from shifting when the error
 * appears. In the footer, flex 1 and 2 give submit twice the width of cancel.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  cancel: { flex: 1 },
  submit: { flex: 2 },
  selector: {
    minHeight: touch.min,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.bgSecondary,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.bgSecondary,
  },
  selectorMissing: { borderColor: colors.danger },
  selectorText: { ...font.body, color: colors.text, flex: 1 },
  placeholder: { color: colors.textTertiary },
  missing: { ...font.tag, color: colors.dangerText, marginTop: spacing.xs },
  // The notice sets itself in from screen edges; inside the padded sheet that is too much.
  notice: { marginHorizontal: -spacing.lg, marginBottom: spacing.sm },
  spinner: { marginVertical: spacing.xl },
  groupLabel: {
    ...font.caption,
    color: colors.textSecondary,
    marginTop: spacing.sm,
    marginBottom: spacing.xs,
  },
  wsRow: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  wsTexts: { flex: 1 },
  wsName: { ...font.body, color: colors.text },
  wsPath: { ...font.tag, color: colors.textTertiary },
}));
