/*
 * Exercises the login form through its rendered fields and button, with the stores' `save` and
 * `login` replaced by stubs. The stores are module state shared by the tests, so each test sets
 * `login` or `lapsed` before it renders. A submitting test fills the fields, presses the button
 * and then checks the calls made or the text shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useAuthStore } from '@/stores/authStore';
import { useSettingsStore } from '@/stores/settingsStore';

import LoginScreen from './LoginScreen';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

async function fillAndSubmit() {
  render(<LoginScreen />);
  // Let the stored history and address arrive first.
  await act(async () => {});
  fireEvent.changeText(screen.getByTestId('login-server'), '10.0.0.5:11000');
  fireEvent.changeText(screen.getByTestId('login-username'), ' amy ');
  fireEvent.changeText(screen.getByTestId('login-password'), ' p w ');
}

beforeEach(() => {
  useSettingsStore.setState({
    save: jest.fn(async (input: string) => {
      useSettingsStore.setState({ serverUrl: `http://${input}` });
      return '';
    }),
  });
});

it('sends one login however often the button is pressed, with the name trimmed and the password as typed', async () => {
  // Assigned once `login` runs; until it is called the login stays pending, so later presses meet
  // one still in flight.
  let finish!: () => void;
  const login = jest.fn(() => new Promise<void>((r) => (finish = r)));
  useAuthStore.setState({ login });
  await fillAndSubmit();

  const button = screen.getByTestId('login-submit');
  // Both presses share one `act`, so the second comes before the re-render is flushed; the press
  // after it meets the updated screen.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  fireEvent.press(button);
  expect(login).toHaveBeenCalledTimes(1);
  expect(login).toHaveBeenCalledWith('amy', ' p w ');
  await act(async () => finish());
});

it.each([
  ['an error shows its message', new Error('用户名或密码错误'), '用户名或密码错误'],
  ['anything else shows the fallback', 'boom', '登录失败，请稍后重试'],
])('a refused login: %s, and the fields stay', async (_name, failure, text) => {
  useAuthStore.setState({ login: jest.fn(() => Promise.reject(failure)) });
  await fillAndSubmit();
  await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
  expect(screen.getByTestId('login-error')).toHaveTextContent(text);
  expect(screen.getByTestId('login-username').props.value).toBe(' amy ');
  expect(screen.getByTestId('login-password').props.value).toBe(' p w ');
  // The button is usable again.
  expect(screen.getByText('登录')).toBeOnTheScreen();
});

it.each([
  [true, '登录已失效，请重新登录'],
  [false, null],
])('a login that lapsed (%s) is said so on arrival', async (lapsed, text) => {
  useAuthStore.setState({ lapsed });
  render(<LoginScreen />);
  await act(async () => {});
  // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
  if (text) expect(screen.getByTestId('login-error')).toHaveTextContent(text);
  else expect(screen.queryByTestId('login-error')).toBeNull();
});
