/** Signing in through the web build, against the hub simulator. */
import type { Page } from 'playwright-core';

import { DEMO, login, screenshot, setupE2E, waitFor } from './harness';

jest.setTimeout(60_000);

const e2e = setupE2E();

/**
 * Fills all three fields and submits, but does not wait for an outcome, so a caller can go on to
 * check a refusal. Each fill replaces what the field held, including a prefilled server address.
 */
async function fillForm(page: Page, server: string, username: string, password: string) {
  await page.getByTestId('login-server').fill(server);
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

test('first launch lands on the login screen and opens no socket', async () => {
  const page = await e2e.newPage();
  await page.goto(e2e.hub.url + '/');
  await page.waitForURL(/\/login$/);
  await page.getByTestId('login-submit').waitFor();
  await expect(page.getByText('登录 talvexa').count()).resolves.toBe(1);
  await expect(page.getByText('v1.2.0').count()).resolves.toBe(1);
  // Entries carry an open flag, so an empty list means no connection was recorded, not merely that
  // none is still open.
  expect(e2e.hub.control.connections()).toEqual([]);
  await screenshot(page, 'login');
});

// Each row gives the case name for the title, the user name, the password and the exact error text
// expected.
test.each([
  ['an empty password', DEMO.user.username, '', '请输入用户名和密码'],
  ['a blank user name', '   ', DEMO.user.password, '请输入用户名和密码'],
  // The hub's own refusal text reaches the screen unchanged.
  ['a wrong password', DEMO.user.username, 'not-the-password', '用户名或密码错误'],
])('%s shows its text and keeps the typed fields', async (_case, username, password, text) => {
  const page = await e2e.newPage();
  await page.goto(e2e.hub.url + '/login');
  await fillForm(page, e2e.hub.url, username, password);
  const error = page.getByTestId('login-error');
  await error.waitFor();
  await expect(error.textContent()).resolves.toBe(text);
  expect(page.url()).toMatch(/\/login$/);
  // Compared untrimmed: in the blank user name case the field must still hold its three spaces.
  await expect(page.getByTestId('login-username').inputValue()).resolves.toBe(username);
  await expect(page.getByTestId('login-password').inputValue()).resolves.toBe(password);
});

test('an address that is not host:port or http(s) is refused before anything is sent', async () => {
  const page = await e2e.newPage();
  await page.goto(e2e.hub.url + '/login');
  await fillForm(page, 'ftp://example.com', DEMO.user.username, DEMO.user.password);
  await page.getByText('地址需为 host:port 或 http(s) URL').waitFor();
  await expect(page.getByTestId('login-server').inputValue()).resolves.toBe('ftp://example.com');
  // getItem gives null for a key that was never set, so this shows the refused address was not
  // stored either.
  await expect(
    page.evaluate(() => localStorage.getItem('zephrin.settings.serverUrl')),
  ).resolves.toBeNull();
});

test('an unreachable hub shows the network failure, keeps the text and leaves no token', async () => {
  const page = await e2e.newPage();
  await page.goto(e2e.hub.url + '/login');
  // This address has the host:port form, so it gets past the format check and the failure has to
  // come from the request itself.
  await fillForm(page, '127.0.0.1:1', DEMO.user.username, DEMO.user.password);
  const error = page.getByTestId('login-error');
  await error.waitFor({ timeout: 15_000 });
  await expect(error.textContent()).resolves.toBe('网络请求失败，请检查服务端地址与网络');
  await expect(page.getByTestId('login-server').inputValue()).resolves.toBe('127.0.0.1:1');
  await expect(page.evaluate(() => localStorage.getItem('zephrin.auth.token'))).resolves.toBeNull();
});

test('a good login reaches the sessions tab and the link comes online', async () => {
  // Counted before the page opens, so that slice(before) below looks only at connections added
  // since. With 2 already listed, the search starts at index 2, and an earlier login cannot
  // satisfy it.
  const before = e2e.hub.control.connections().length;
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId('tab-sessions').waitFor();
  await page.waitForFunction(
    () => !!document.querySelector('[data-testid="tab-sessions"][aria-selected="true"]'),
  );
  await waitFor(() =>
    e2e.hub.control
      .connections()
      .slice(before)
      .some((c) => c.open && c.userId === DEMO.user.id),
  );
  // The wait above proves the link from the hub's side; this one proves that the screen reports
  // it.
  await page.getByText('已连接').waitFor();
});

test('recent logins fill the fields, move to the top on reuse and can be removed', async () => {
  const page = await e2e.newPage();
  const server = e2e.hub.url;
  // A host without a scheme is remembered as its normalised origin.
  await login(page, server.replace(/^http:\/\//, ''));
  await signOut(page);
  await login(page, server, DEMO.other);
  await signOut(page);
  // The third login repeats the first account, so the order of use demo, other, demo must leave
  // two rows: demo, then other.
  await login(page, server);
  await signOut(page);

  // Most recent first, the reused login moved up rather than repeated; the password stays empty.
  await page.getByTestId('login-history-toggle').waitFor();
  await expect(page.getByTestId('login-server').inputValue()).resolves.toBe(server);
  await expect(page.getByTestId('login-username').inputValue()).resolves.toBe('demo');
  await expect(page.getByTestId('login-password').inputValue()).resolves.toBe('');

  await page.getByTestId('login-history-toggle').click();
  const row = (i: number) => page.getByTestId(`login-history-row-${i}`);
  // textContent joins the address and the user name with nothing between them, hence the
  // run-together string.
  await expect(row(0).textContent()).resolves.toBe(`${server}demo`);
  await expect(row(1).textContent()).resolves.toBe(`${server}other`);
  await expect(row(2).count()).resolves.toBe(0);

  // Picking a row fills the fields and closes the list.
  await page.getByTestId('login-password').fill('half-typed');
  await row(1).click();
  await expect(page.getByTestId('login-username').inputValue()).resolves.toBe('other');
  // The half-typed password belonged to no particular row, so picking one must clear it.
  await expect(page.getByTestId('login-password').inputValue()).resolves.toBe('');
  await expect(row(0).count()).resolves.toBe(0);

  // Removing keeps the list open; the last removal takes the chevron with it.
  await page.getByTestId('login-history-toggle').click();
  await page.getByTestId('login-history-remove-0').click();
  // Rows are numbered by position: once row 0 is removed, "other" moves from 1 to 0. Waiting for
  // row 1 to vanish keeps the next check from reading the list before it has shifted.
  await waitForCount(page, 'login-history-row-1', 0);
  await expect(row(0).textContent()).resolves.toBe(`${server}other`);
  await page.getByTestId('login-history-remove-0').click();
  await waitForCount(page, 'login-history-toggle', 0);
  // The key stays behind holding an empty array; a missing key would give null and fail here.
  await expect(
    page.evaluate(() => localStorage.getItem('zephrin.auth.loginHistory')),
  ).resolves.toBe('[]');
});

// ---- helpers ----

async function signOut(page: Page) {
  // The profile screen is another engineer's; clearing the token and reloading at "/" is
  // what a logout leaves behind as far as this screen is concerned.
  await page.evaluate(() => {
    // Only the token and the user go. The login history has its own key and must survive, since
    // the recent logins test builds its list across several sign-outs.
    localStorage.removeItem('zephrin.auth.token');
    localStorage.removeItem('zephrin.auth.user');
  });
  // A full page load discards the app's in-memory state, so it starts again from what storage now
  // holds.
  await page.goto(e2e.hub.url + '/');
  await page.waitForURL(/\/login$/);
}

/**
 * Polls in the page until exactly n elements carry the test id; n = 0 waits for them to disappear.
 * The id is pasted into a quoted selector, so it must not contain quotes.
 */
async function waitForCount(page: Page, testId: string, n: number) {
  // A string, so the test's transpiler does not rewrite the page-side code.
  await page.waitForFunction(
    `document.querySelectorAll('[data-testid="${testId}"]').length === ${n}`,
  );
}
