/** The devices and profile tabs in the web build against the hub simulator. */
import type { Page } from 'playwright-core';

import { DEMO, login, screenshot, setupE2E } from './harness';

// Replaces Jest's default limit of five seconds per test, which a browser sign-in and several page
// changes could outlast.
jest.setTimeout(60_000);

const { devices: DV, user: USER } = DEMO;

const e2e = setupE2E();

/**
 * Reads the simulator's own record, so a test can compare what the hub stored with what the page
 * shows. The `!` means an id missing from the map fails at the first property read.
 */
const device = (id: string) => e2e.hub.control.hub.devices.get(id)!;

/**
 * Signs in on a new page and returns only once the workstation's card is drawn. The tests rely on
 * that wait: they read the device count a single time straight afterwards, with no retry.
 */
async function onDevicesTab(): Promise<Page> {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId('tab-devices').click();
  await page.waitForURL(/\/devices$/);
  await page.getByTestId(`device-card-${DV.workstation}`).waitFor();
  return page;
}

// The kit's chip shows its active state by colour only on the web.
const chipActive = async (page: Page, id: string) =>
  (await page
    .getByTestId(`device-chip-${id}`)
    .evaluate((el) => getComputedStyle(el).backgroundColor)) === 'rgba(56, 189, 248, 0.1)';

test('lists the devices with state, id and last activity, and counts them', async () => {
  const page = await onDevicesTab();
  await expect(page.getByTestId('device-count').textContent()).resolves.toBe('2 台');
  const work = page.getByTestId(`device-card-${DV.workstation}`);
  const laptop = page.getByTestId(`device-card-${DV.laptop}`);
  await work.getByText('在线', { exact: true }).waitFor();
  await work.getByText('点卡片去会话').waitFor();
  await laptop.getByText('离线', { exact: true }).waitFor();
  // `count()` does not wait, so it comes after the offline label has appeared; before that, zero
  // could just mean the card was not drawn yet.
  await expect(laptop.getByText('点卡片去会话').count()).resolves.toBe(0);
  // The laptop was last seen 26 hours ago: a date, not a time of day.
  await laptop.getByText(/^ID b94e1d07 · 最近活跃 \d{1,2}月\d{1,2}日$/).waitFor();
  await screenshot(page, 'devices');
});

test('an offline card leads nowhere; an online one opens its sessions, selected', async () => {
  const page = await onDevicesTab();
  // Select the other device on the sessions tab first, so the hand-over has to change it.
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId(`device-chip-${DV.laptop}`).click();
  // The laptop's session row proves that the first selection took effect before the test leaves
  // the tab.
  await page.getByTestId(`session-row-${DEMO.sessions.blog}`).waitFor();
  await page.getByTestId('tab-devices').click();
  await page.waitForURL(/\/devices$/);

  await page.getByTestId(`device-card-${DV.laptop}`).click();
  expect(page.url()).toMatch(/\/devices$/);

  await page.getByTestId(`device-card-${DV.workstation}`).click();
  await page.waitForURL(/\/sessions$/);
  // `chipActive` reads the colour once, so this row is awaited first. Checking both chips then
  // shows that the selection moved and was not merely added to.
  await page.getByTestId(`session-row-${DEMO.sessions.refactor}`).waitFor();
  expect(await chipActive(page, DV.workstation)).toBe(true);
  expect(await chipActive(page, DV.laptop)).toBe(false);
});

test('renaming refuses a blank name and saves a trimmed new one', async () => {
  const page = await onDevicesTab();
  await page.getByTestId(`device-rename-${DV.laptop}`).click();
  const input = page.getByTestId('rename-input');
  await expect(input.inputValue()).resolves.toBe('笔记本');
  // Three spaces make the field non-empty, yet they trim to nothing and must be refused. The hub's
  // record is read afterwards to show that the old name survived.
  await input.fill('   ');
  await page.getByTestId('rename-save').click();
  await expect(page.getByTestId('rename-input-error').textContent()).resolves.toBe(
    '设备名不能为空',
  );
  expect(device(DV.laptop).name).toBe('笔记本');

  await input.fill('  旧笔记本 ');
  await page.getByTestId('rename-save').click();
  await page.getByTestId('rename-sheet').waitFor({ state: 'detached' });
  await page.getByTestId(`device-card-${DV.laptop}`).getByText('旧笔记本').waitFor();
  expect(device(DV.laptop).name).toBe('旧笔记本');
});

test('removing a device asks first, then takes it off the list', async () => {
  // Added before the page opens, so the first list already holds it: the two demo devices plus
  // this one give the count of 3.
  e2e.hub.control.hub.addDevice({
    instanceId: 'dead-beef-0000',
    userId: USER.id,
    name: '',
    online: false,
  });
  const page = await onDevicesTab();
  await expect(page.getByTestId('device-count').textContent()).resolves.toBe('3 台');
  // The label is built from the first eight characters of the id, hyphen included:
  // `dead-beef-0000` becomes `dead-bee`.
  await page.getByTestId('device-card-dead-beef-0000').getByText('设备 dead-bee').waitFor();
  await page.getByTestId('device-delete-dead-beef-0000').click();
  const dialog = page.getByTestId('dialog');
  await dialog
    .getByText('「设备 dead-bee」将从设备列表移除（适用于已销毁的机器），操作不可恢复。')
    .waitFor();
  await dialog.getByRole('button', { name: '删除' }).click();
  await page.getByTestId('device-card-dead-beef-0000').waitFor({ state: 'detached' });
  await expect(page.getByTestId('device-count').textContent()).resolves.toBe('2 台');
  // Removal leaves the record in the hub's map and flags it, which is why the lookup still works
  // here.
  expect(device('dead-beef-0000').removed).toBe(true);
});

test('the profile shows the user and leads to the guide and the updates', async () => {
  const page = await onDevicesTab();
  await page.getByTestId('tab-profile').click();
  await page.waitForURL(/\/profile$/);
  const user = page.getByTestId('profile-user');
  await user.getByText(USER.username, { exact: true }).waitFor();
  await user.getByText(USER.role, { exact: true }).waitFor();
  await screenshot(page, 'profile');

  await page.getByTestId('profile-notify').click();
  await page.waitForURL(/\/notify-guide$/);
  await page.goBack();
  await page.getByTestId('profile-updates').click();
  await page.waitForURL(/\/updates$/);
});

test('logging out asks first, ends on the login route and closes the link', async () => {
  const page = await onDevicesTab();
  // Counts at the hub, across all of this user's pages, so the test compares against an earlier
  // count and does not expect zero.
  const open = () =>
    e2e.hub.control.connections().filter((c) => c.userId === USER.id && c.open).length;
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('logout').click();
  await page.getByTestId('dialog').getByText('确定退出当前账号？').waitFor();
  await page.getByTestId('dialog').getByRole('button', { name: '取消' }).click();
  expect(page.url()).toMatch(/\/profile$/);

  const before = open();
  expect(before).toBeGreaterThan(0);
  await page.getByTestId('logout').click();
  await page.getByTestId('dialog').getByRole('button', { name: '退出' }).click();
  await page.waitForURL(/\/login$/);
  await page.getByTestId('login-submit').waitFor();
  // The hub may notice the closed link after the route has changed, so this polls up to 200 times,
  // 50 ms apart, about ten seconds. Running out does not throw here; the next line then fails with
  // the real count. Exactly one link must go: from 3 open, 2 remain.
  for (let i = 0; i < 200 && open() >= before; i++) await new Promise((r) => setTimeout(r, 50));
  expect(open()).toBe(before - 1);
});
