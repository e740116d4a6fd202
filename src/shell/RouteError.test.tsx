/*
 * Renders the route's error panel against a signed-in and a signed-out store, checking what it
 * traces and which buttons it offers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { trace } from '@/lib/trace';
import { useAuthStore } from '@/stores/authStore';

import { ROUTE_FAILED_TEXT, RouteError } from './RouteError';

jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

test('a failed route says so, traces the error message alone, and offers retry and logout', () => {
  const retry = jest.fn(async () => {});
  const logout = jest.fn(async () => {});
  // The mock goes into the store because the button fetches logout from there when pressed.
  useAuthStore.setState({ status: 'loggedIn', logout });
  render(<RouteError error={new TypeError('x is not a function')} retry={retry} />);
  expect(screen.getByText(ROUTE_FAILED_TEXT)).toBeOnTheScreen();
  // The middle text is left open; the last argument must be exactly the error's type and message,
  // without a stack.
  expect(trace).toHaveBeenCalledWith('page', expect.any(String), 'TypeError: x is not a function');
  fireEvent.press(screen.getByTestId('route-error-retry'));
  expect(retry).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('route-error-logout'));
  expect(logout).toHaveBeenCalledTimes(1);
});

test('signed out, there is nothing to log out of', () => {
  useAuthStore.setState({ status: 'notLoggedIn' });
  render(<RouteError error={new Error('boom')} retry={async () => {}} />);
  expect(screen.queryByTestId('route-error-logout')).toBeNull();
});
