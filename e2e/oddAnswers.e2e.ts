/**
 * A hub whose answers are well formed but odd: session ids that are not plain text in a path.
 * Each opens its own screen, and nothing in English from the router reaches the user.
 */
import type { Page } from 'playwright-core';

import { ODD_IDS } from '../hub-sim/hostile';
import { DEMO, isSubscribed, login, setupE2E, waitFor } from './harness';

jest.setTimeout(120_000);

const { devices: DV } = DEMO;

const e2e = setupE2E();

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
    for (const [i, id] of ODD_IDS.entries()) {
      await page.getByText(`奇异标识 ${i}`, { exact: true }).click();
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
