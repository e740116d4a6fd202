import { router, Stack } from 'expo-router';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setNavigator } from '@/navigation';
import { AppTheme } from '@/shell/AppTheme';
import { useStartup } from '@/shell/useStartup';
import { useAuthStore } from '@/stores/authStore';
import { DialogHost } from '@/ui/dialog';
import { useTheme } from '@/ui/ThemeProvider';

export { RouteError as ErrorBoundary } from '@/shell/RouteError';

export default function RootLayout() {
  useEffect(
    () =>
      setNavigator({
        replace: (path) => router.replace(path as never),
        dismissTo: (path) => router.dismissTo(path as never),
      }),
    [],
  );
  useStartup();
  // The one login guard: once the login ends, the account's screens leave the stack, and no
  // address (Back, a typed path, a link) reaches them until the next login; "/" then leads to
  // the login screen.
  const signedOut = useAuthStore((s) => s.status === 'notLoggedIn');

  return (
    <SafeAreaProvider>
      <AppTheme>
        <RootStack signedOut={signedOut} />
        <DialogHost />
      </AppTheme>
    </SafeAreaProvider>
  );
}

function RootStack({ signedOut }: { signedOut: boolean }) {
  const { colors } = useTheme();
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
      <Stack.Screen name="index" />
      <Stack.Protected guard={!signedOut}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="session/[sessionId]" />
      </Stack.Protected>
    </Stack>
  );
}
