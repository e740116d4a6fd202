import { router, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setNavigator } from '@/navigation';
import { useStartup } from '@/shell/useStartup';
import { colors } from '@/ui/theme';
import { DialogHost } from '@/ui/dialog';

export { RouteError as ErrorBoundary } from '@/shell/RouteError';

export default function RootLayout() {
  useEffect(
    () =>
      setNavigator({
        replace: (path) => router.replace(path as never),
        push: (path) => router.push(path as never),
        back: () => router.back(),
        dismissTo: (path) => router.dismissTo(path as never),
      }),
    [],
  );
  useStartup();

  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }} />
      <DialogHost />
    </SafeAreaProvider>
  );
}
