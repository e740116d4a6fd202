/**
 * A hub whose answers are well formed but odd: a socket closed right after its welcome, a
 * create answer without an id, session ids that are not plain text in a path.
 */
import type { Page } from 'playwright-core';

import { ODD_IDS } from '../hub-sim/hostile';
import { DEMO, isSubscribed, login, setupE2E, waitFor } from './harness';

jest.setTimeout(120_000);

const { devices: DV } = DEMO;

const e2e = setupE2E();

/**
 * Looks for the router's own English wording anywhere in the visible text, in any letter case. It
 * reads the page once without waiting, so callers first wait for the screen they expect.
 */
async function routerEnglish(page: Page): Promise<boolean> {
  return /Unmatched|not found|Go back|Sitemap/i.test(await page.locator('body').innerText());
}

describe('odd session ids', () => {
  beforeAll(() => {
    e2e.hub.control.addOddSessions(DV.workstation);
  });

  test('each opens its own screen and subscribes to its own id', async () => {
    const page = await e2e.newPage({ height: 1600 });
    await login(page, e2e.hub.url);
    // One page walks through all the ids, so each round has to end back on the sessions list,
    // where the next row is clicked.
    for (const [i, id] of ODD_IDS.entries()) {
      // The row is found by its title, since the id itself may not fit a selector. The exact match
      // keeps title 1 from also matching a title 10.
      await page.getByText(`奇异标识 ${i}`, { exact: true }).click();
      // Either element proves that the session screen opened; the branch below decides which
      // outcome this id should have.
      await page.getByTestId('composer-input').or(page.getByTestId('session-error')).waitFor();
      await waitFor(() => isSubscribed(e2e, id), `subscribed to ${JSON.stringify(id)}`);
      // A path cannot name "." or "..", and a lone surrogate has no UTF-8 form: their history
      // fails in Chinese; every other id shows its own session.
      if (id === '.' || id === '..' || id === '\uD800') {
        await page.getByText('加载失败：无效的标识').waitFor();
      } else {
        await page.getByTestId('session-title').getByText(`奇异标识 ${i}`).waitFor();
      }
      expect(await routerEnglish(page)).toBe(false);
      await page.getByTestId('session-title-back').click();
      await page.waitForURL(/\/sessions$/);
    }
  });

  test('an address without a screen says so in Chinese and leads back', async () => {
    const page = await e2e.newPage();
    await login(page, e2e.hub.url);
    await page.goto(`${e2e.hub.url}/no/such/page`);
    await page.getByTestId('not-found').waitFor();
    await page.getByText('这个地址没有对应的页面').waitFor();
    expect(await routerEnglish(page)).toBe(false);
    await page.getByText('返回首页').click();
    await page.waitForURL(/\/sessions$/);
  });
});

describe('a socket closed right after its welcome', () => {
  // The tests share one hub, so both switches are reset even after a failure; left on, they would
  // break the login of the next case.
  afterEach(() => {
    e2e.hub.control.closeAfterWelcome(null);
    e2e.hub.control.failRest(null);
  });

  test.each([4401, 1008, 1000])(
    'with %i while REST refuses the login: sign-in, after a few sockets at most',
    async (code) => {
      const page = await e2e.newPage();
      await login(page, e2e.hub.url);
      await page.getByText('已连接').waitFor();
      // Taken once the page is connected, so the sockets of the login itself are left out. With 1
      // counted here, a final count of 4 passes and 5 fails.
      const upgrades = e2e.hub.control.origins().length;

      // Only the login check answers 401, so nothing but that check can end the login.
      e2e.hub.control.failRest(401, '/api/auth/verify');
      e2e.hub.control.closeAfterWelcome(code);
      // Dropped last, when both switches are set, so that the reconnect this provokes already
      // meets the early close and the refused check.
      e2e.hub.control.dropSockets();
      await page.waitForURL(/\/login$/);
      await page.getByTestId('login-error').filter({ hasText: '登录已失效，请重新登录' }).waitFor();
      expect(e2e.hub.control.origins().length - upgrades).toBeLessThanOrEqual(3);
      // Checked while the page is still open, so closing the context cannot be what ended the
      // sockets.
      await waitFor(() => e2e.hub.control.connections().every((c) => !c.open), 'sockets closed');
      await page.context().close();
    },
  );
});

describe('a create answer without a session id', () => {
  afterEach(() => e2e.hub.control.createAnswerWithoutId(null));

  test.each(['missing', 'empty'] as const)(
    'id %s: "创建失败" in the sheet, which keeps the first message',
    async (how) => {
      e2e.hub.control.createAnswerWithoutId(how);
      const page = await e2e.newPage();
      await login(page, e2e.hub.url);
      await page.getByTestId('new-session').click();
      await page.getByTestId('create-sheet').waitFor();
      await page.getByTestId('create-workspace').getByText('zephrin', { exact: true }).waitFor();
      // The message carries the case's name, as in '第一条消息 missing', so text left from the other
      // case could not pass the check below.
      await page.getByTestId('create-message').fill(`第一条消息 ${how}`);
      await page.getByTestId('create-submit').click();
      await page.getByTestId('create-error').getByText('创建失败', { exact: false }).waitFor();
      await expect(page.getByTestId('create-message').inputValue()).resolves.toBe(
        `第一条消息 ${how}`,
      );
      // Checked after the error is shown: an answer without an id must not have led to a session
      // address.
      expect(page.url()).toMatch(/\/sessions$/);
      expect(await routerEnglish(page)).toBe(false);
      await page.context().close();
    },
  );
});

// Last in the file: the odd devices change what the sessions tab selects.
describe('odd device ids', () => {
  // Runs just before this block's test, not at the start of the file, so the earlier blocks still
  // see the plain device list.
  beforeAll(() => {
    e2e.hub.control.addOddDevices(DEMO.user.id);
  });

  test('each device leads to its own sessions, and its session opens with the device', async () => {
    const page = await e2e.newPage({ height: 1600 });
    await login(page, e2e.hub.url);
    for (const [i, id] of ODD_IDS.entries()) {
      // Each round starts from the devices tab, whichever way the previous one ended.
      await page.getByTestId('tab-devices').click();
      await page.getByRole('button', { name: `奇异设备 ${i}，去会话`, exact: true }).click();
      await page.waitForURL(/\/sessions$/);
      if (id === '\uD800') {
        // No UTF-8 form, so no query can name it: its list fails in Chinese.
        await page.getByText('加载失败：无效的标识').waitFor();
        // No session was opened, so there is no title to check and no back button to press; the
        // page is already on the sessions list.
        continue;
      }
      await page.getByText(`奇异设备的会话 ${i}`, { exact: true }).click();
      await page.getByTestId('session-title').getByText(`奇异设备的会话 ${i}`).waitFor();
      // The session ids here are plain, such as odd-device-session-0; only the device id is odd,
      // so the subscription is checked by index.
      await waitFor(() => isSubscribed(e2e, `odd-device-session-${i}`), 'subscribed');
      expect(await routerEnglish(page)).toBe(false);
      await page.getByTestId('session-title-back').click();
      await page.waitForURL(/\/sessions$/);
    }
  });
});
