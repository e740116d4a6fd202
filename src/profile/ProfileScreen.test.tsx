/*
 * Follows one user through presses on the appearance and text size chips, checking the drawn
 * styles after each press and the stored values at the end. Both stores are used directly, and the
 * wrapper feeds the theme they resolve to into the provider, so a press travels from chip to store
 * to theme to text style. Icons, the router and secure storage are mocked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { getItem, KEYS } from '@/api/secureStorage';
import { useResolvedTheme } from '@/shell/AppTheme';
import { useAuthStore } from '@/stores/authStore';
import { useSettingsStore } from '@/stores/settingsStore';
import { ThemeProvider } from '@/ui/ThemeProvider';
import { colors, darkColors } from '@/ui/theme';

import ProfileScreen from './ProfileScreen';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('expo-secure-store', () => jest.requireActual('../../test/secureStoreMock'));

/**
 * The hook is called inside a component, so a settings change redraws the wrapper and hands the
 * provider a new theme.
 */
function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={useResolvedTheme()}>{children}</ThemeProvider>;
}

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

// The stores outlive a single test, so both are set again here. A user is needed because the
// screen draws nothing without one.
beforeEach(() => {
  useAuthStore.setState({
    status: 'loggedIn',
    user: { id: 'u1', username: 'demo', role: 'member' },
  });
  useSettingsStore.setState({ appearance: 'system', textSize: 'standard' });
});

test('the appearance and text size choices redraw the screen at once and are stored', async () => {
  render(<ProfileScreen />, { wrapper: Themed });
  expect(screen.getByTestId('appearance-system').props.accessibilityState?.selected).toBe(true);
  expect(styleOf('demo')).toMatchObject({ color: colors.text, fontSize: 20, lineHeight: 28 });

  fireEvent.press(screen.getByText('深色'));
  expect(screen.getByTestId('appearance-dark').props.accessibilityState?.selected).toBe(true);
  expect(styleOf('demo').color).toBe(darkColors.text);
  expect(styleOf('字号').color).toBe(darkColors.text);

  fireEvent.press(screen.getByText('特大'));
  expect(styleOf('demo')).toMatchObject({ color: darkColors.text, fontSize: 26, lineHeight: 36 });

  fireEvent.press(screen.getByText('浅色'));
  expect(styleOf('demo').color).toBe(colors.text);
  // The press handlers do not wait for the save, so pending promises are flushed before storage is
  // read.
  await act(async () => {});
  await expect(getItem(KEYS.appearance)).resolves.toBe('light');
  await expect(getItem(KEYS.textSize)).resolves.toBe('xlarge');
});
