/*
 * Draws the bottom bar of the tab layout from the router's own state, with a notice bar above the
 * row of tabs. Counts come from two stores: pending asks and plans from the link store feed the
 * notice bar, and the inbox count feeds the badge and the spoken label of the inbox tab. A press
 * goes out first as a router event, and moves to another tab only if no listener prevented it.
 * Mounting the bar also schedules the early fetch of the session screen.
 */
import { router, type Tabs } from 'expo-router';
import { useEffect, type ComponentProps } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { selectInboxCount, useInboxStore } from '@/inbox/inboxStore';
import { Ionicons } from '@/ui/Ionicons';
import { useLinkStore } from '@/live/linkStore';
import { sessionHref } from '@/navigation';
import { PendingNoticeBar, pendingNoticeTarget } from '@/ui';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { maxFontScale, pressOpacity, spacing } from '@/ui/theme';

import { prefetchSessionScreen } from './prefetchRoutes';

/**
 * Taken from the router's own tabBar prop, so it follows the installed router's types. The prop is
 * optional, hence NonNullable before its first parameter is read.
 */
export type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

type IconName = ComponentProps<typeof Ionicons>['name'];

/** Label and icon base per tab route; the icon's filled form marks the selected tab. */
export const TAB_META: Record<string, { label: string; icon: string }> = {
  sessions: { label: '会话', icon: 'chatbubbles' },
  inbox: { label: '待处理', icon: 'file-tray' },
  devices: { label: '设备', icon: 'desktop' },
  profile: { label: '我的', icon: 'person' },
};

function iconFor(routeName: string, selected: boolean): IconName {
  // A route missing from TAB_META gets the ellipse. For inbox this gives "file-tray" when selected
  // and "file-tray-outline" otherwise. The cast is needed because a built string is not checked
  // against the icon names, so a new base needs both forms in the icon set.
  const base = TAB_META[routeName]?.icon ?? 'ellipse';
  return (selected ? base : `${base}-outline`) as IconName;
}

function PendingBar() {
  const asks = useLinkStore((s) => s.pendingAsks);
  const plans = useLinkStore((s) => s.pendingPlans);
  return (
    <PendingNoticeBar
      askCount={asks.length}
      planCount={plans.length}
      testID="pending-bar"
      onPress={() => {
        // The target is picked from the lists of the latest render, and the press does nothing if
        // there is none.
        const target = pendingNoticeTarget(asks, plans);
        if (target) router.push(sessionHref(target));
      }}
    />
  );
}

/** The number of items waiting in the inbox, on its tab's icon. */
function InboxCount({ count }: { count: number }) {
  const styles = useStyles();
  // Must stay below the hook, so that the hooks run in the same order when the count goes to or
  // from zero. Above zero, 99 is shown as it is and 100 becomes "99+".
  if (count === 0) return null;
  return (
    <View style={styles.count} testID="tab-inbox-count">
      <Text style={styles.countText}>{count > 99 ? '99+' : count}</Text>
    </View>
  );
}

export function TabBar({ state, descriptors, navigation }: TabBarProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const inboxCount = useInboxStore(selectInboxCount);
  // The empty list runs this once per mount. The function is passed directly, which works because
  // it returns nothing that React would take for a cleanup.
  useEffect(prefetchSessionScreen, []);
  return (
    <View style={styles.container}>
      <PendingBar />
      <View style={[styles.row, { paddingBottom: Math.max(insets.bottom, spacing.sm) }]}>
        {state.routes.map((route, index) => {
          const selected = state.index === index;
          const title = descriptors[route.key]?.options.title;
          // Only null or undefined falls through, from the screen's title to TAB_META to the bare
          // route name.
          const label = title ?? TAB_META[route.name]?.label ?? route.name;
          const inbox = route.name === 'inbox';
          const onPress = () => {
            // Emitted for the selected tab too, so its listeners still hear the press although no
            // navigation follows.
            const event = navigation.emit({
              type: 'tabPress',
              target: route.key,
              canPreventDefault: true,
            });
            // The selected tab stays as it is: no reload, no navigation.
            if (!selected && !event.defaultPrevented) navigation.navigate(route.name);
          };
          const tint = selected ? colors.brand : colors.textTertiary;
          return (
            <Pressable
              key={route.key}
              accessibilityRole="button"
              // aria-selected reaches both the native accessibility state and the web's DOM.
              aria-selected={selected}
              accessibilityLabel={inbox && inboxCount > 0 ? `${label}，${inboxCount} 项` : label}
              testID={`tab-${route.name}`}
              onPress={onPress}
              style={({ pressed }) => [styles.tab, pressed && { opacity: pressOpacity }]}
            >
              <View>
                <Ionicons name={iconFor(route.name, selected)} size={22} color={tint} />
                {inbox ? <InboxCount count={inboxCount} /> : null}
              </View>
              <Text
                style={[styles.label, { color: tint }, selected && styles.labelSelected]}
                maxFontSizeMultiplier={maxFontScale}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Height and minimum width of 18 with a radius of 9 make the count a circle for one digit; longer
 * text such as "99+" widens it into a pill.
 */
const useStyles = themedStyles(({ colors, font }) => ({
  container: {
    backgroundColor: colors.card,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  row: { flexDirection: 'row' },
  tab: { flex: 1, minHeight: 52, alignItems: 'center', justifyContent: 'center', gap: 2 },
  label: { ...font.micro },
  labelSelected: { fontWeight: '600' },
  count: {
    position: 'absolute',
    top: -4,
    // Past the glyph's drawn width, so the number never sits on the icon's strokes.
    left: 18,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.dangerText,
  },
  countText: { ...font.micro, color: colors.textOnBrand, fontWeight: '700' },
}));
