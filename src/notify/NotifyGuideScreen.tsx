/*
 * Guides the user through the phone settings that background notifications need, then offers a
 * test notification and the keep-alive switch. State and actions come from useGuideState; the
 * screen lays them out and passes each step's readiness, button and confirmation to a StepCard. A
 * single busy flag from the hook disables the action controls while one action runs. In the
 * development host the steps and the verification card give way to one explanatory card.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import { Button, Card, Screen, ScreenHeader } from '@/ui';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing } from '@/ui/theme';

import type { GuideStep, GuideStepId } from './guides';
import { useGuideState } from './useGuideState';

/**
 * Shown in the development host too, since the intro card sits outside that branch.
 */
const INTRO =
  '完成以下设置后，zephrin 以「后台保活」方式维持与云端的连接，服务端消息到达时直接弹出系统原生通知（熄屏、挂后台均有效）。保活期间通知栏会出现一条常驻提示，属系统机制。';

/**
 * Button text by step id. A step without an entry, such as tasklock, gets no button and can only
 * be confirmed by hand.
 */
const STEP_BUTTONS: Partial<Record<GuideStepId, string>> = {
  permission: '开启通知权限',
  ringtone: '去声音设置',
  battery: '去设置（系统弹窗）',
  autostart: '去自启动设置',
};

/**
 * Keeps no state of its own, so what it shows changes only through the hook or the theme. The
 * guide label in the header appears in both branches.
 */
export default function NotifyGuideScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  const g = useGuideState();
  // Paired with STEP_BUTTONS by step id. StepCard draws a button only when it gets both a text and
  // a handler, so a new step with a button needs an entry in each; with just one of them the
  // button is silently left out.
  const handlers: Partial<Record<GuideStepId, () => void>> = {
    permission: g.handleRequestPermission,
    ringtone: g.handleRingtone,
    battery: g.handleBattery,
    autostart: g.handleAutostart,
  };

  return (
    <Screen>
      <ScreenHeader
        title="消息通知"
        back
        backLabel="‹ 返回"
        testID="guide-header"
        right={
          <Text style={styles.label} testID="guide-label">
            {g.guide.label}
          </Text>
        }
      />
      <ScrollView contentContainerStyle={styles.column} testID="guide-list">
        <Card testID="guide-intro">
          <Text style={styles.cardTitle}>后台消息通知</Text>
          <Text style={styles.text}>{INTRO}</Text>
          {g.showReadyLine ? (
            <View style={styles.readyLine} testID="guide-ready">
              <Ionicons name="checkmark-circle" size={16} color={colors.brand} />
              <Text style={styles.readyText}>基础设置已就绪</Text>
            </View>
          ) : null}
        </Card>
        {g.devHost ? (
          <Card testID="guide-devhost">
            <Text style={styles.text}>
              当前运行在开发宿主客户端中，它缺少通知与后台保活所需的原生模块。请安装开发构建或正式版应用后，再在本页完成设置并测试。
            </Text>
          </Card>
        ) : (
          <>
            {g.guide.steps.map((step, index) => (
              <StepCard
                key={step.id}
                step={step}
                number={index + 1}
                ready={g.isReady(step.id)}
                busy={g.busy}
                buttonText={STEP_BUTTONS[step.id]}
                onButton={handlers[step.id]}
                onConfirm={() => g.confirmStep(step.id)}
              />
            ))}
            <Card testID="guide-verify">
              <Text style={styles.cardTitle}>验证与保活</Text>
              <Button
                variant="outline"
                block
                disabled={g.busy}
                onPress={g.handleTestNotification}
                style={[styles.action, g.busy && styles.half]}
                testID="guide-test"
              >
                发送测试通知
              </Button>
              <Text style={styles.hint}>
                测试通知无声？通知铃声跟随系统的「通知铃声」设置——若为「无」则所有通知静音，见上方「通知铃声」步骤。
              </Text>
              <Button
                variant={g.keepaliveRunning ? 'outline' : 'primary'}
                block
                disabled={g.busy}
                onPress={g.handleToggleKeepalive}
                style={[styles.action, g.busy && styles.half]}
                testID="guide-keepalive"
              >
                {g.keepaliveRunning ? '停止后台保活' : '启动后台保活'}
              </Button>
              <Text style={styles.hint} testID="guide-keepalive-hint">
                {g.keepaliveRunning
                  ? '保活运行中：通知栏的常驻提示消失前，消息通知均可靠送达。'
                  : '启动后通知栏出现常驻提示，即进入可收消息状态。'}
              </Text>
            </Card>
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * Draws one step and what can still be done about it. A waiting permission step has a button but
 * no confirmation row, because its state is not the user's to declare; a waiting tasklock step has
 * the row but no button; a waiting battery step has both. A ready step shows neither and keeps
 * only its number, title, tag and path.
 */
function StepCard({
  step,
  number,
  ready,
  busy,
  buttonText,
  onButton,
  onConfirm,
}: {
  /**
   * Supplies the id, the title and the settings path, which is plain text for the user to follow
   * by hand and stays visible once the step is ready.
   */
  step: GuideStep;
  /**
   * Position in the guide counted from 1: the caller passes the array index plus one.
   */
  number: number;
  /**
   * Colours the badge and the tag and removes the controls. Since the confirmation row disappears
   * once the step is ready, its checkbox can report checked as false at all times.
   */
  ready: boolean;
  /**
   * True while any action of the screen runs, not only this step's.
   */
  busy: boolean;
  /**
   * Optional, like onButton; leaving out either one hides the button.
   */
  buttonText?: string;
  onButton?: () => void;
  /**
   * Passed for each step, though the permission step has no row that could call it.
   */
  onConfirm: () => void;
}) {
  const styles = useStyles();
  const { colors } = useTheme();
  // Prefix of the test ids in this card: step battery gives guide-step-battery-button, -confirm,
  // -state and -number. The tests look the parts up by these names.
  const id = `guide-step-${step.id}`;
  return (
    <Card testID={id}>
      <View style={styles.head}>
        <View
          style={[styles.number, { backgroundColor: ready ? colors.brand : colors.textMuted }]}
          testID={`${id}-number`}
        >
          <Text style={styles.numberText}>{number}</Text>
        </View>
        <Text style={styles.stepTitle}>{step.title}</Text>
        <View
          style={[styles.tag, { backgroundColor: ready ? colors.brand : colors.bgTertiary }]}
          testID={`${id}-state`}
        >
          <Text
            style={[styles.tagText, { color: ready ? colors.textOnBrand : colors.textSecondary }]}
          >
            {ready ? '已就绪' : '待设置'}
          </Text>
        </View>
      </View>
      <Text style={styles.text}>{step.path}</Text>
      {!ready && buttonText && onButton ? (
        <Button
          size="sm"
          disabled={busy}
          onPress={onButton}
          style={[styles.stepButton, busy && styles.half]}
          testID={`${id}-button`}
        >
          {buttonText}
        </Button>
      ) : null}
      {!ready && step.id !== 'permission' ? (
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="我已完成此设置"
          accessibilityState={{ checked: false, disabled: busy }}
          disabled={busy}
          onPress={onConfirm}
          style={({ pressed }) => [
            styles.confirm,
            pressed && { opacity: pressOpacity },
            busy && styles.half,
          ]}
          testID={`${id}-confirm`}
        >
          <View style={styles.box} />
          <Text style={styles.confirmText}>我已完成此设置</Text>
        </Pressable>
      ) : null}
    </Card>
  );
}

/**
 * Colours that depend on readiness are added inline after these styles, because the later entry in
 * a style array wins. The number badge is round because its radius of 11 is half its side of 22,
 * so the two have to change together.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  column: { padding: spacing.lg, gap: spacing.md },
  label: { ...font.caption, color: colors.textSecondary },
  cardTitle: { ...font.headline, color: colors.text, marginBottom: spacing.xs },
  text: { ...font.caption, color: colors.textSecondary, marginTop: spacing.xs },
  hint: { ...font.tag, color: colors.textTertiary, marginTop: spacing.xs },
  readyLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm },
  readyText: { ...font.caption, fontWeight: '600', color: colors.brand },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  number: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { ...font.tag, fontWeight: '700', color: colors.textOnBrand },
  stepTitle: { ...font.headline, color: colors.text, flex: 1 },
  tag: { paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.sm },
  tagText: { ...font.tag, fontWeight: '600' },
  stepButton: { alignSelf: 'flex-start', marginTop: spacing.sm },
  action: { marginTop: spacing.md },
  // Button already dims when disabled; busy draws every control at half opacity.
  half: { opacity: 0.5 },
  confirm: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
    minHeight: 36,
  },
  box: {
    width: 18,
    height: 18,
    borderRadius: radius.sm,
    borderWidth: 1.5,
    borderColor: colors.borderStrong,
    backgroundColor: colors.card,
  },
  confirmText: { ...font.caption, color: colors.text },
}));
