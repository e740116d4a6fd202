/** Start-up, the tab bar and the pending bar, through the web build against the hub simulator. */
import type { Page } from 'playwright-core';

import { DEMO, login, screenshot, setupE2E, waitFor } from './harness';

jest.setTimeout(60_000);

const e2e = setupE2E();

/** Every address the page showed, client-side route changes included. */
function visited(page: Page): string[] {
  const urls: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) urls.push(frame.url());
  });
  return urls;
}

const selectedTab = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('[data-testid^="tab-"][aria-selected="true"]')
        ?.getAttribute('data-testid') ?? null,
  );

test('a relaunch with a stored token goes straight to the tabs, never via the login', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  const urls = visited(page);
  await page.goto(e2e.hub.url + '/');
  await page.waitForURL(/\/sessions$/);
  await page.getByText('已连接').waitFor();
  expect(urls.some((u) => /\/login/.test(u))).toBe(false);
});

test('a relaunch with an expired token ends on the login route with the token gone', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  e2e.hub.control.expireTokens(DEMO.user.id);
  await page.goto(e2e.hub.url + '/');
  await page.waitForURL(/\/login$/);
  await page.getByTestId('login-submit').waitFor();
  await expect(page.evaluate(() => localStorage.getItem('zephrin.auth.token'))).resolves.toBeNull();
  // The address survives, so signing in again is one password away.
  await expect(page.getByTestId('login-server').inputValue()).resolves.toBe(e2e.hub.url);
});

test('the pending bar counts the hub’s open asks and plans, follows new ones and opens the first ask', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  const bar = page.getByTestId('pending-bar');
  await page.getByText('1 条问询待回答｜2 份规划待审').waitFor();
  await expect(bar.getAttribute('aria-label')).resolves.toBe('1 条问询待回答，2 份规划待审');
  await page.getByText('已连接').waitFor();
  await screenshot(page, 'sessions');

  // A question opened elsewhere arrives as a notification and the bar follows it.
  e2e.hub.control.addPendingAsk(DEMO.sessions.untitled);
  await page.getByText('2 条问询待回答｜2 份规划待审').waitFor();

  // The bar shows on every tab.
  await page.getByTestId('tab-profile').click();
  await page.waitForURL(/\/profile$/);
  await bar.waitFor();

  await bar.click();
  await page.waitForURL(new RegExp(`/session/${DEMO.sessions.reconnect}$`));
  // Pushed over the tabs: no tab bar, and back returns to the tab it came from.
  await page.getByTestId('pending-bar').waitFor({ state: 'hidden', timeout: 5_000 });
  await page.goBack();
  await page.waitForURL(/\/profile$/);
});

test('tabs switch on press; pressing the selected tab stays put', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await expect(selectedTab(page)).resolves.toBe('tab-sessions');

  await page.getByTestId('tab-devices').click();
  await page.waitForURL(/\/devices$/);
  await expect(selectedTab(page)).resolves.toBe('tab-devices');

  const urls = visited(page);
  await page.getByTestId('tab-devices').click();
  await page.getByTestId('tab-devices').click();
  // A later switch proves the presses above were handled before it.
  await page.getByTestId('tab-profile').click();
  await page.waitForURL(/\/profile$/);
  expect(urls.filter((u) => !/\/profile$/.test(u))).toEqual([]);
  await expect(selectedTab(page)).resolves.toBe('tab-profile');
  const labels = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="tab-"][role="button"]')).map((el) =>
      el.getAttribute('aria-label'),
    ),
  );
  // The inbox tab says how many items wait in it.
  expect(labels).toEqual(['会话', expect.stringMatching(/^待处理(，\d+ 项)?$/), '设备', '我的']);
});

test('logout closes the link; a login as another account opens it again under that account', async () => {
  // Other tests' pages stay open on the same hub: watch only the sockets this one opens.
  const earlier = new Set(e2e.hub.control.connections().map((c) => c.id));
  const mine = () => e2e.hub.control.connections().filter((c) => !earlier.has(c.id));
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId('pending-bar').waitFor();
  expect(mine().some((c) => c.open && c.userId === DEMO.user.id)).toBe(true);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('logout').click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.waitForURL(/\/login$/);
  await waitFor(() => mine().every((c) => !c.open));

  await page.getByTestId('login-username').fill(DEMO.other.username);
  await page.getByTestId('login-password').fill(DEMO.other.password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/sessions$/);
  await page.getByText('已连接').waitFor();
  await waitFor(() => mine().some((c) => c.open && c.userId === DEMO.other.id));
  expect(
    mine()
      .filter((c) => c.open)
      .map((c) => c.userId),
  ).toEqual([DEMO.other.id]);
  // Nothing the first account was asked shows under the second.
  await expect(page.getByText(/条问询待回答/).count()).resolves.toBe(0);
});
