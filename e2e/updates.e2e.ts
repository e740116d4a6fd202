/**
 * The updates and notification guide screens in the web build. The build's feed points at the
 * public code host; the page's requests there are answered from the simulator's own feed.
 */
import type { Page, Request } from 'playwright-core';

import { login, screenshot, setupE2E } from './harness';

jest.setTimeout(60_000);

/**
 * Kept in one constant because `page.unroute` removes a route only when given the same pattern
 * that `page.route` was registered with.
 */
const FEED_HOST = 'https://gitee.com/api/v5/';

const e2e = setupE2E();

/** Serves the feed from the simulator, or fails it with `status`; returns the requests seen. */
async function routeFeed(page: Page, fail?: { status: number }): Promise<string[]> {
  // The caller gets this same array, not a snapshot: requests made after `routeFeed` returns still
  // show up in it. Each URL is noted before the answer is chosen, so refused requests count too.
  const seen: string[] = [];
  await page.route(`${FEED_HOST}**`, async (route) => {
    const request: Request = route.request();
    seen.push(request.url());
    // The page is loaded from the hub, so the feed is another origin to the browser. Without the
    // allow-origin header the page could read neither the body nor the status, and a 403 would
    // look like a network failure.
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
    if (fail) {
      await route.fulfill({ status: fail.status, headers, body: '{"message":"Forbidden"}' });
      return;
    }
    // "/api/v5" is 7 characters, so `/api/v5/repos/x/releases` is cut to `/repos/x/releases` and
    // put behind the hub's own `/api/v5`. The query goes along unchanged, which keeps the paging
    // parameters.
    const url = new URL(request.url());
    const upstream = await route.fetch({
      url: `${e2e.hub.url}/api/v5${url.pathname.slice(7)}${url.search}`,
    });
    await route.fulfill({ status: upstream.status(), headers, body: await upstream.text() });
  });
  return seen;
}

/**
 * Any feed route has to be in place before this is called, since opening the screen is what sends
 * the request.
 */
async function openUpdates(page: Page) {
  await login(page, e2e.hub.url);
  await page.goto(e2e.hub.url + '/updates');
}

test('lists the feed newest first against v1.2.0; downloading says it needs the Android app', async () => {
  const page = await e2e.newPage();
  const seen = await routeFeed(page);
  await openUpdates(page);
  await page.getByTestId('release-1.10.0').waitFor();

  // The whole list is compared, so a second request by this point, or other paging values, fails
  // the test too.
  expect(seen).toEqual([
    'https://gitee.com/api/v5/repos/morvint/zephrin/releases?per_page=20&page=1',
  ]);
  // The suffix `.0` keeps the cards and drops their inner parts, such as `release-1.10.0-badge`.
  // It works as long as the feed's listed versions end in `.0`.
  const cards = await page
    .locator('[data-testid^="release-"][data-testid$=".0"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
  // Numeric order, and the pre-release (not a plain version) is left out.
  expect(cards).toEqual(['release-1.10.0', 'release-1.9.0', 'release-1.2.0']);
  await expect(page.getByText('当前 v1.2.0').count()).resolves.toBe(1);
  await expect(page.getByTestId('release-1.10.0-badge').textContent()).resolves.toBe('新版本');
  await expect(page.getByTestId('release-1.2.0-badge').textContent()).resolves.toBe('当前版本');
  await expect(page.getByTestId('release-1.2.0-hint').textContent()).resolves.toBe(
    '已在运行当前版本',
  );
  await expect(page.getByTestId('updates-unavailable').textContent()).resolves.toBe(
    '下载和安装 APK 需要在 Android 应用中进行',
  );
  await screenshot(page, 'updates');

  await page.getByTestId('release-1.10.0-download').click();
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor();
  await expect(dialog.getByText('下载失败').count()).resolves.toBe(1);
  await expect(dialog.getByText('下载和安装 APK 需要在 Android 应用中进行').count()).resolves.toBe(
    1,
  );
  await dialog.getByRole('button', { name: '确定' }).click();
  // The dialog has to be gone before the screen behind it is checked.
  await dialog.waitFor({ state: 'detached' });
  // The button is back for another try, and nothing was stored.
  await expect(page.getByTestId('release-1.10.0-download').isEnabled()).resolves.toBe(true);
  await expect(page.getByTestId('updates-local').count()).resolves.toBe(0);
});

test('a refused feed shows its status and "重试" loads it', async () => {
  const page = await e2e.newPage();
  await routeFeed(page, { status: 403 });
  await openUpdates(page);
  const error = page.getByTestId('updates-error');
  await error.waitFor();
  await expect(error.getByText('加载失败：Gitee API 响应异常：403').count()).resolves.toBe(1);

  // The new route is set before the press, because with none in place the retry would go out to
  // the real host.
  await page.unroute(`${FEED_HOST}**`);
  await routeFeed(page);
  await error.getByRole('button', { name: '重试' }).click();
  await page.getByTestId('release-1.10.0').waitFor();
  // Loading must take the error away, not just add the list beside it.
  await expect(page.getByTestId('updates-error').count()).resolves.toBe(0);
});

test('the notification guide in a browser: the default guide, five steps waiting', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.goto(e2e.hub.url + '/notify-guide');
  await page.getByTestId('guide-step-tasklock').waitFor();
  await expect(page.getByTestId('guide-label').textContent()).resolves.toBe('OPPO');
  // Confirming is the user's own word that the step is done: the state changes at once and the
  // confirm button goes away with it.
  await page.getByTestId('guide-step-ringtone-confirm').click();
  await expect(page.getByTestId('guide-step-ringtone-state').textContent()).resolves.toBe('已就绪');
  await expect(page.getByTestId('guide-step-ringtone-confirm').count()).resolves.toBe(0);
  // No system page to open in a browser: the press fails quietly and settles nothing.
  await page.getByTestId('guide-step-battery-button').click();
  await expect(page.getByTestId('guide-step-battery-state').textContent()).resolves.toBe('待设置');
  await screenshot(page, 'notify-guide');
});
