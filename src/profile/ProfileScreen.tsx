/*
 * Draws the profile tab for the signed-in user: who they are, the look of the app, links to other
 * screens and the logout button. A tapped choice goes to the settings store and comes back through
 * a subscription, which marks the active chip; no choice is held in local state. The links push
 * routes, while logout goes through a confirm dialog first. All components here share one themed
 * style hook.
 */
import { router } from 'expo-router';
import { ScrollView, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import { useAuthStore } from '@/stores/authStore';
import { useSettingsStore } from '@/stores/settingsStore';
import { Badge, Button, Card, Chip, Screen, ScreenHeader } from '@/ui';
import { confirmDestructive } from '@/ui/dialog';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing, type AppearanceSetting, type TextSize } from '@/ui/theme';

/**
 * Pairs of stored value and label, drawn in this order. The value also ends the chip's test ID, so
 * 'dark' becomes "appearance-dark".
 */
const APPEARANCE_CHOICES: [AppearanceSetting, string][] = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

const TEXT_SIZE_CHOICES: [TextSize, string][] = [
  ['standard', '标准'],
  ['large', '大'],
  ['xlarge', '特大'],
];

/**
 * Needs nothing from a render, so it sits outside the component. The auth store is read when the
 * dialog's callback runs, not when the dialog opens, and the logout promise is not awaited.
 */
function handleLogout() {
  confirmDestructive('退出登录', '确定退出当前账号？', '退出', () => {
    void useAuthStore.getState().logout();
  });
}

export default function ProfileScreen() {
  const user = useAuthStore((s) => s.user);
  const styles = useStyles();
  const { colors } = useTheme();
  // Comes after the hooks, because React needs the same hooks in the same order on each render,
  // with or without a user.
  if (!user) return null;

  return (
    <Screen>
      <ScreenHeader title="我的" />
      <ScrollView contentContainerStyle={styles.column}>
        <Card style={styles.userCard} testID="profile-user">
          <View style={styles.avatar}>
            <Ionicons name="person" size={26} color={colors.textOnBrand} />
          </View>
          <View style={styles.userTexts}>
            <Text style={styles.username} numberOfLines={1}>
              {user.username}
            </Text>
            <Badge tone="info" label={String(user.role ?? '')} style={styles.role} />
          </View>
        </Card>
        <AppearanceCard />
        <LinkCard
          title="消息通知"
          hint="后台保活与原生通知设置引导"
          hintStyle={styles.brandHint}
          onPress={() => router.push('/notify-guide')}
          testID="profile-notify"
        />
        <LinkCard
          title="版本管理"
          hint="检查更新与全部发行版"
          onPress={() => router.push('/updates')}
          testID="profile-updates"
        />
        <Button variant="danger" block onPress={handleLogout} testID="logout">
          退出登录
        </Button>
      </ScrollView>
    </Screen>
  );
}

/**
 * The whole card is the press target, and a screen reader hears the title as its label.
 */
function LinkCard({
  title,
  hint,
  hintStyle,
  onPress,
  testID,
}: {
  title: string;
  hint: string;
  /**
   * Applied after the base hint style, so it overrides just what it sets: the brand hint changes
   * the colour and keeps the font and margin.
   */
  hintStyle?: StyleProp<TextStyle>;
  onPress: () => void;
  testID: string;
}) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Card onPress={onPress} accessibilityLabel={title} style={styles.linkCard} testID={testID}>
      <View style={styles.linkTexts}>
        <Text style={styles.linkTitle}>{title}</Text>
        <Text style={[styles.hint, hintStyle]}>{hint}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={colors.textTertiary} />
    </Card>
  );
}

function AppearanceCard() {
  const styles = useStyles();
  const appearance = useSettingsStore((s) => s.appearance);
  const textSize = useSettingsStore((s) => s.textSize);
  // Read without subscribing, since the row needs the actions but not a redraw when other settings
  // change.
  const { setAppearance, setTextSize } = useSettingsStore.getState();
  return (
    <Card style={styles.settings} testID="profile-appearance">
      <ChoiceRow
        title="外观"
        choices={APPEARANCE_CHOICES}
        value={appearance}
        onChoose={(v) => void setAppearance(v)}
        testID="appearance"
      />
      <ChoiceRow
        title="字号"
        choices={TEXT_SIZE_CHOICES}
        value={textSize}
        onChoose={(v) => void setTextSize(v)}
        testID="text-size"
      />
    </Card>
  );
}

/**
 * The type parameter ties the choices, the value and the callback together, so a text size cannot
 * be handed to the appearance setter.
 */
function ChoiceRow<T extends string>({
  title,
  choices,
  value,
  onChoose,
  testID,
}: {
  title: string;
  choices: [T, string][];
  /**
   * A value that matches none of the choices leaves every chip inactive.
   */
  value: T;
  /**
   * Also called when the chip already active is pressed; nothing here filters that out.
   */
  onChoose: (value: T) => void;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.choiceRow} accessibilityRole="radiogroup" accessibilityLabel={title}>
      <Text style={styles.linkTitle}>{title}</Text>
      <View style={styles.choices}>
        {choices.map(([choice, label]) => (
          <Chip
            key={choice}
            label={label}
            active={choice === value}
            onPress={() => onChoose(choice)}
            testID={`${testID}-${choice}`}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Declared below the components that call it, which works because they run only after the module
 * has loaded. The avatar's radius of 24 is half its side of 48, which makes it a circle. The role
 * badge aligns to the start so it stays as wide as its label instead of stretching across the
 * column.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  column: { padding: spacing.lg, gap: spacing.md },
  userCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  userTexts: { flex: 1, gap: spacing.xs },
  username: { ...font.title, color: colors.text },
  role: { alignSelf: 'flex-start' },
  linkCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  linkTexts: { flex: 1 },
  linkTitle: { ...font.headline, color: colors.text },
  hint: { ...font.caption, color: colors.textSecondary, marginTop: 2 },
  brandHint: { color: colors.brand },
  settings: { gap: spacing.md },
  choiceRow: { gap: spacing.sm },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
}));
