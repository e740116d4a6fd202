/**
 * A login the hub no longer takes leads back to sign-in, from wherever the user is, and no
 * address reaches the account's screens once the login has ended.
 */
import type { Page } from 'playwright-core';

import { DIST } from '../scripts/webBuild';
import { DEMO, login, startE2E, waitFor, type E2E } from './harness';
import { startHub, type StartedHub } from '../hub-sim';

jest.setTimeout(90_000);

let e2e: E2E;
// A hub started in place of the first one; the harness closes only its own.
let restarted: StartedHub | null = null;
beforeEach(async () => {
  e2e = await startE2E();
});
afterEach(async () => {
  const errors = e2e.pageErrors.splice(0);
  await e2e.close();
  await restarted?.close();
  restarted = null;
  expect(errors).toEqual([]);
});

const lapsedNotice = (page: Page) =>
  page.getByTestId('login-error').filter({ hasText: '登录已失效，请重新登录' }).waitFor();

/** What a user sees that only a signed-in screen would show. */
async function accountScreenShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const text = document.body.innerText;
    return (
      text.includes('暂无设备') ||
      text.includes('暂无会话') ||
      !!document.querySelector('[data-testid="logout"]')
    );
  });
}

test('tokens expired while the app is open: the next socket connect leads to sign-in', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByText('已连接').waitFor();

  e2e.hub.control.expireTokens(DEMO.user.id);
  // The link drops; its reconnect is refused, and REST confirms the token is dead.
  e2e.hub.control.dropSockets();
  await page.waitForURL(/\/login$/);
  await lapsedNotice(page);
  await expect(page.getByTestId('login-server').inputValue()).resolves.toBe(e2e.hub.url);
  await expect(page.evaluate(() => localStorage.getItem('zephrin.auth.token'))).resolves.toBeNull();
  // The link is closed with the login: no open socket is left on the dead token.
  await waitFor(() => e2e.hub.control.connections().every((c) => !c.open), 'sockets closed');
});

test('a request refused with 401 on any tab leads to sign-in, not to an empty list', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${DEMO.sessions.refactor}`).waitFor();
  e2e.hub.control.expireTokens(DEMO.user.id);
  // The devices tab loads its list at once: the hub refuses it.
  await page.getByTestId('tab-devices').click();
  await page.waitForURL(/\/login$/);
  await lapsedNotice(page);
  await expect(accountScreenShown(page)).resolves.toBe(false);
});

test('a hub restarted on the same port forgets the token: sign-in again, recent login kept', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByText('已连接').waitFor();
  const { port, url } = e2e.hub;

  await e2e.hub.close();
  restarted = await startHub({ speed: 200, port, webDir: DIST });

  await page.waitForURL(/\/login$/, { timeout: 30_000 });
  await lapsedNotice(page);
  await expect(page.getByTestId('login-server').inputValue()).resolves.toBe(url);
  await expect(page.getByTestId('login-username').inputValue()).resolves.toBe(DEMO.user.username);
  await page.getByLabel('选择最近登录').click();
  await page.getByText('最近登录（点选填充，右侧删除）').waitFor();
});

test('after logout neither Back nor a typed address shows an account screen', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId('tab-devices').click();
  await page.waitForURL(/\/devices$/);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('logout').click();
  await page.getByTestId('dialog').getByRole('button', { name: '退出' }).click();
  await page.waitForURL(/\/login$/);
  await page.getByTestId('login-submit').waitFor();
  // A plain logout is no lapse.
  await expect(page.getByTestId('login-error').count()).resolves.toBe(0);

  for (const go of [
    () => page.goBack(),
    () => page.goto(e2e.hub.url + '/sessions'),
    () => page.goto(e2e.hub.url + '/devices'),
    () => page.goto(`${e2e.hub.url}/session/${DEMO.sessions.refactor}`),
  ]) {
    await go();
    await page.getByTestId('login-submit').waitFor();
    expect(page.url()).toMatch(/\/login$/);
    await expect(accountScreenShown(page)).resolves.toBe(false);
  }
});
