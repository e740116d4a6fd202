/*
 * Lays out the four tabs under a custom bar that replaces the built-in one; each screen name must
 * match a route in this folder, and the titles come from the bar's own metadata.
 */
import { Tabs } from 'expo-router';

import { TAB_META, TabBar } from '@/shell/TabBar';

export { RouteError as ErrorBoundary } from '@/shell/RouteError';

export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <TabBar {...props} />}>
      <Tabs.Screen name="sessions" options={{ title: TAB_META.sessions.label }} />
      <Tabs.Screen name="inbox" options={{ title: TAB_META.inbox.label }} />
      <Tabs.Screen name="devices" options={{ title: TAB_META.devices.label }} />
      <Tabs.Screen name="profile" options={{ title: TAB_META.profile.label }} />
    </Tabs>
  );
}
