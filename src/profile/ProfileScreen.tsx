import { router } from 'expo-router';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { Ionicons } from '@/ui/Ionicons';
import { useAuthStore } from '@/stores/authStore';
import { Badge, Button, Card, Screen, ScreenHeader } from '@/ui';
import { confirmDestructive } from '@/ui/dialog';
import { colors, font, spacing } from '@/ui/theme';

function handleLogout() {
  confirmDestructive('退出登录', '确定退出当前账号？', '退出', () => {
    void useAuthStore.getState().logout();
  });
}

export default function ProfileScreen() {
  const user = useAuthStore((s) => s.user);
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

function LinkCard({
  title,
  hint,
  hintStyle,
  onPress,
  testID,
}: {
  title: string;
  hint: string;
  hintStyle?: StyleProp<TextStyle>;
  onPress: () => void;
  testID: string;
}) {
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

const styles = StyleSheet.create({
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
});
