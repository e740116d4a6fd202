/*
 * Tests two parts of the shell: the start-up hook, mounted in a component that draws nothing, and
 * the tab bar, drawn with a made-up router state. Both are driven mostly by writing to the real
 * stores with setState() and checking which replaced functions were called. The stores live as
 * long as the file's modules, so a value set by one test is still there in the next unless it is
 * set again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Alert, AppState, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useLinkStore } from '@/live/linkStore';
import { remoteSocket } from '@/transport/remoteSocket';
import { sessionHref } from '@/navigation';
import { useAuthStore } from '@/stores/authStore';
import { useSettingsStore } from '@/stores/settingsStore';
import { confirmDestructive } from '@/ui/dialog';

import { TabBar, type TabBarProps } from './TabBar';
import { useStartup } from './useStartup';
import { deferred } from '../../test/deferred';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

describe('start-up', () => {
  let appStateHandler: ((s: AppStateStatus) => void) | null;
  const remove = jest.fn();

  beforeEach(() => {
    appStateHandler = null;
    remove.mockClear();
    // Keeps the hook's listener so that a test can send app states by hand, and hands back a
    // subscription whose remove() is counted.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      appStateHandler = handler as (s: AppStateStatus) => void;
      return { remove } as never;
    });
  });

  // Restores the spies only. Functions written into the stores with setState() are not undone by
  // this.
  afterEach(() => jest.restoreAllMocks());

  function Probe() {
    useStartup();
    return null;
  }

  it('checks the token only once the settings have loaded, then follows the status', async () => {
    // Holds the settings load open until the test resolves it, which makes the gap between load
    // and init visible.
    const load = deferred();
    const calls: string[] = [];
    // The comma expression records the call and then returns the pending promise.
    useSettingsStore.setState({ load: jest.fn(() => (calls.push('load'), load.promise)) });
    useAuthStore.setState({
      status: 'loading',
      init: jest.fn(async () => void calls.push('init')),
    });
    const connect = jest.fn(async () => {});
    const disconnect = jest.fn();
    useLinkStore.setState({ connect, disconnect });

    render(<Probe />);
    expect(calls).toEqual(['load']);
    // "loading" neither connects nor disconnects.
    expect(connect).not.toHaveBeenCalled();
    expect(disconnect).not.toHaveBeenCalled();

    // The async act() lets the callbacks that follow the load run, and init is called from one of
    // them.
    await act(async () => load.resolve());
    expect(calls).toEqual(['load', 'init']);

    act(() => useAuthStore.setState({ status: 'loggedIn' }));
    expect(connect).toHaveBeenCalledTimes(1);
    act(() => useAuthStore.setState({ status: 'notLoggedIn' }));
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Signing in again has to connect again. The mock is not cleared in between, so the count goes
    // from 1 to 2.
    act(() => useAuthStore.setState({ status: 'loggedIn' }));
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('checks the login again when a connect fails before the welcome, or once online if unchecked', () => {
    // A load that does not finish keeps init() from running, so the login state stays as the test
    // sets it.
    useSettingsStore.setState({ load: jest.fn(() => new Promise<void>(() => {})) });
    const recheck = jest.fn(async () => {});
    useAuthStore.setState({ status: 'loggedIn', verified: true, recheck });
    render(<Probe />);
    // Each step has its own act(), so the hook sees every status in turn. Set together, they would
    // be merged into the last one and the path between them lost.
    const link = (status: 'connecting' | 'online' | 'offline') =>
      act(() => useLinkStore.setState({ status }));

    link('connecting');
    link('online');
    // A link lost after the welcome is no sign of a refused token.
    link('offline');
    expect(recheck).not.toHaveBeenCalled();
    // Connecting to offline with no online between them is the failed connect, and it brings the
    // first check.
    link('connecting');
    link('offline');
    expect(recheck).toHaveBeenCalledTimes(1);

    // With the login unchecked, reaching online is itself the reason for a check. The count runs
    // on from 1 to 2.
    useAuthStore.setState({ verified: false });
    link('connecting');
    link('online');
    expect(recheck).toHaveBeenCalledTimes(2);
  });

  it('a close the socket doubts checks the login; a dialog asked before a logout answers nothing', () => {
    useSettingsStore.setState({ load: jest.fn(() => new Promise<void>(() => {})) });
    const recheck = jest.fn(async () => {});
    useAuthStore.setState({ status: 'loggedIn', verified: true, recheck });
    useLinkStore.setState({ connect: jest.fn(async () => {}), disconnect: jest.fn() });
    // Keeps the dialog's arguments without showing anything, so its button can be pressed later.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const view = render(<Probe />);
    remoteSocket.onLoginDoubt?.();
    expect(recheck).toHaveBeenCalledTimes(1);

    const onDelete = jest.fn();
    confirmDestructive('删除设备', '「工作站」将被移除', '删除', onDelete);
    act(() => useAuthStore.setState({ status: 'notLoggedIn' }));
    // The third argument of Alert.alert() is the list of buttons, and the second button is the
    // confirming one. It is pressed after the sign-out, as a dialog still on screen could be, and
    // must not delete.
    alert.mock.calls[0][2]?.[1].onPress?.();
    expect(onDelete).not.toHaveBeenCalled();

    // After unmounting, a doubt from the socket must no longer reach the login check, so the count
    // stays at 1.
    view.unmount();
    remoteSocket.onLoginDoubt?.();
    expect(recheck).toHaveBeenCalledTimes(1);
  });

  it('revives the socket on each return to the foreground, and stops listening on unmount', () => {
    useSettingsStore.setState({ load: jest.fn(() => new Promise<void>(() => {})) });
    // Signed out: the inbox, which listens for the foreground too, stays stopped.
    useAuthStore.setState({ status: 'notLoggedIn' });
    // Replaced so that returning to the foreground is only counted and touches no real connection.
    const ensureAlive = jest.spyOn(remoteSocket, 'ensureAlive').mockImplementation(() => {});
    const view = render(<Probe />);
    expect(appStateHandler).not.toBeNull();

    // Leaving the foreground does nothing. Only the two "active" states count, including the one
    // that follows a second trip to the background.
    appStateHandler!('background');
    appStateHandler!('inactive');
    expect(ensureAlive).not.toHaveBeenCalled();
    appStateHandler!('active');
    appStateHandler!('background');
    appStateHandler!('active');
    expect(ensureAlive).toHaveBeenCalledTimes(2);

    view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('TabBar', () => {
  // Each route takes a different path to its label: sessions has a title in its descriptor,
  // devices takes its label from TAB_META, and extra is in neither and shows its own name.
  const routes = [
    { key: 'k-sessions', name: 'sessions' },
    { key: 'k-devices', name: 'devices' },
    { key: 'k-extra', name: 'extra' },
  ];

  // index selects the tab, and prevent is the answer the fake emit() gives, as if a listener had
  // stopped the press. The navigation object is returned so that a test can check its calls.
  function renderBar(index: number, prevent = false) {
    const navigation = {
      emit: jest.fn(() => ({ defaultPrevented: prevent })),
      navigate: jest.fn(),
    };
    const descriptors = {
      'k-sessions': { options: { title: '会话' } },
      'k-devices': { options: {} },
      'k-extra': { options: {} },
    };
    const props = {
      state: { index, routes },
      descriptors,
      navigation,
      insets: { top: 0, bottom: 0, left: 0, right: 0 },
    } as unknown as TabBarProps;
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, bottom: 0, left: 0, right: 0 },
        }}
      >
        <TabBar {...props} />
      </SafeAreaProvider>,
    );
    return navigation;
  }

  // The link store and the router mock are shared by these tests, so waiting items and earlier
  // pushes are cleared first.
  beforeEach(() => {
    useLinkStore.setState({ pendingAsks: [], pendingPlans: [] });
    jest.mocked(router.push).mockClear();
  });

  // Index 1 is devices, so "desktop" appears in its filled form and the other two, the fallback
  // ellipse among them, as outlines.
  it('labels each tab, falls back to the route name, and fills only the selected icon', () => {
    renderBar(1);
    expect(screen.getByRole('button', { name: '会话' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '设备', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'extra' })).toBeOnTheScreen();
    expect(screen.getByTestId('icon-chatbubbles-outline')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-desktop')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-ellipse-outline')).toBeOnTheScreen();
  });

  // The columns are the selected index, the key of the pressed route, whether the press is
  // prevented, and the route expected, with null for no navigation.
  it.each([
    ['another tab moves there', 0, 'k-devices', false, 'devices'],
    ['the selected tab stays put', 0, 'k-sessions', false, null],
    ['a prevented press stays put', 0, 'k-devices', true, null],
  ])('%s', (_name, index, pressed, prevent, navigatedTo) => {
    const navigation = renderBar(index, prevent);
    fireEvent.press(screen.getByTestId(`tab-${routes.find((r) => r.key === pressed)!.name}`));
    // Checked in all three cases: the event goes out even when the tab is already selected or the
    // press ends up prevented.
    expect(navigation.emit).toHaveBeenCalledWith({
      type: 'tabPress',
      target: pressed,
      canPreventDefault: true,
    });
    if (navigatedTo) expect(navigation.navigate).toHaveBeenCalledWith(navigatedTo);
    else expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('shows the pending bar only while something waits, opening the first ask, else the first plan', () => {
    renderBar(0);
    expect(screen.queryByTestId('pending-bar')).toBeNull();

    const plan = { sessionId: 's-plan' } as never;
    act(() => useLinkStore.setState({ pendingPlans: [plan] }));
    fireEvent.press(screen.getByTestId('pending-bar'));
    expect(router.push).toHaveBeenLastCalledWith(sessionHref('s-plan'));

    // The plan is still waiting, so this shows that an ask goes first when both are there: the
    // press now opens s-ask, not s-plan.
    act(() => useLinkStore.setState({ pendingAsks: [{ sessionId: 's-ask' } as never] }));
    expect(screen.getByText('1 条问询待回答｜1 份规划待审')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('pending-bar'));
    expect(router.push).toHaveBeenLastCalledWith(sessionHref('s-ask'));

    act(() => useLinkStore.setState({ pendingAsks: [], pendingPlans: [] }));
    expect(screen.queryByTestId('pending-bar')).toBeNull();
  });
});
