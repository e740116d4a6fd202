/**
 * Every tab and a session against a hub that answers in hostile shapes (null rows, objects for
 * texts and numbers, texts for lists, repeated turn ids): no page error escapes, each screen
 * shows its good content, and the tab bar stays.
 */
import type { Page } from 'playwright-core';

import { DEMO, login, openSession, setupE2E } from './harness';

jest.setTimeout(90_000);

const { devices: DV, sessions: SID } = DEMO;

const e2e = setupE2E();

beforeAll(() => {
  e2e.hub.control.serveHostile(true);
  e2e.hub.control.addPendingAsk(SID.refactor, [
    { question: '先跑测试再合并吗？', options: ['是', '否'] },
  ]);
});

async function tabBarShown(page: Page) {
  for (const tab of ['sessions', 'devices', 'profile'])
    await page.getByTestId(`tab-${tab}`).waitFor();
}

test('every tab and the affected session show their good content', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);

  await page.getByTestId(`session-row-${SID.refactor}`).waitFor();
  await page.getByTestId(`device-chip-${DV.workstation}`).waitFor();
  await tabBarShown(page);

  await page.getByTestId('tab-devices').click();
  await page.waitForURL(/\/devices$/);
  await page.getByTestId(`device-card-${DV.workstation}`).waitFor();
  await expect(page.getByTestId('device-count').textContent()).resolves.toBe('2 台');
  await tabBarShown(page);

  await page.getByTestId('tab-profile').click();
  await page.waitForURL(/\/profile$/);
  await page.getByTestId('profile-user').waitFor();
  await page.getByTestId('logout').waitFor();
  await tabBarShown(page);

  await page.getByTestId('tab-sessions').click();
  await openSession(e2e, page, SID.refactor);
  await page.getByText('先跑测试再合并吗？').waitFor();
  const turns = e2e.hub.control.turns(SID.refactor);
  const newest = turns[turns.length - 1].id;
  await page.getByTestId(`assistant-strip-${newest}`).click();
  const row = page.getByTestId(`turn-row-${newest}`);
  await row.getByRole('button', { name: 'glob 成功', exact: true }).click();
  await row.getByText('1 个文件', { exact: true }).waitFor();
  // Each turn once, though the hub sent every one twice.
  await expect(page.locator(`[data-testid="turn-row-${newest}"]`).count()).resolves.toBe(1);
});
