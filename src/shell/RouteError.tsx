/**
 * What a route shows in place of a screen that failed to render (the routes export it as their
 * `ErrorBoundary`). The tab bar lives outside the tab screens, so it stays; logout is offered
 * here as well, for a fault that takes the whole tab group or the profile tab with it.
 */
import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { trace } from '@/lib/trace';
import { useAuthStore } from '@/stores/authStore';
import { Button, Card, Screen } from '@/ui';
import { errorSummary } from '@/ui/ErrorBoundary';
import { themedStyles } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

export const ROUTE_FAILED_TEXT = '页面出错了，暂时无法显示';

export function RouteError({ error, retry }: ErrorBoundaryProps) {
  const styles = useStyles();
  const signedIn = useAuthStore((s) => s.status === 'loggedIn');
  useEffect(() => {
    trace('page', 'render fault caught at a route', errorSummary(error));
  }, [error]);

  return (
    <Screen testID="route-error">
      <Card style={styles.card}>
        <Text style={styles.text} accessibilityRole="alert">
          {ROUTE_FAILED_TEXT}
        </Text>
        <View style={styles.actions}>
          <Button size="sm" onPress={() => void retry()} testID="route-error-retry">
            重试
          </Button>
          {signedIn ? (
            <Button
              size="sm"
              variant="outline"
              onPress={() => void useAuthStore.getState().logout()}
              testID="route-error-logout"
            >
              退出登录
            </Button>
          ) : null}
        </View>
      </Card>
    </Screen>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  card: { margin: spacing.lg },
  text: { ...font.body, color: colors.dangerText },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
}));
