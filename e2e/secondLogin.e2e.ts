/**
 * "/login" while signed in, in the web build: the tabs open instead, so a second account can
 * only sign in after a logout, and its link, pending lists and notifications are its own.
 */
import { DEMO, login, setupE2E, waitFor } from './harness';

jest.setTimeout(90_000);

const e2e = setupE2E();

test('a typed or followed "/login" while signed in goes to the tabs; the next account gets its own link', async () => {
  const earlier = new Set(e2e.hub.control.connections().map((c) => c.id));
  const mine = () => e2e.hub.control.connections().filter((c) => !earlier.has(c.id) && c.open);
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId('pending-bar').waitFor();

  // Typed into the address bar: a fresh load of "/login".
  await page.goto(`${e2e.hub.url}/login`);
  await page.waitForURL(/\/sessions$/);
  await page.getByTestId('pending-bar').waitFor();
  // Followed inside the running app, as the phone's login link is.
  await page.evaluate(() => {
    window.history.pushState({}, '', '/login');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.waitForURL(/\/sessions$/);
  await page.getByText('已连接').waitFor();
  await waitFor(() => mine().length > 0);
  expect(mine().map((c) => c.userId)).toEqual(mine().map(() => DEMO.user.id));

  // The second account, after a logout: only its own link, lists and notifications.
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('logout').click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.waitForURL(/\/login$/);
  await waitFor(() => mine().length === 0, "the first account's link closed");
  await page.getByTestId('login-username').fill(DEMO.other.username);
  await page.getByTestId('login-password').fill(DEMO.other.password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/sessions$/);
  await page.getByText('已连接').waitFor();
  await waitFor(() => mine().length > 0);
  expect(mine().map((c) => c.userId)).toEqual(mine().map(() => DEMO.other.id));
  await expect(page.getByText(/条问询待回答/).count()).resolves.toBe(0);
  await expect(page.getByTestId(`session-row-${DEMO.sessions.refactor}`).count()).resolves.toBe(0);
  await page.getByTestId(`session-row-${DEMO.sessions.otherUsers}`).waitFor();
});
