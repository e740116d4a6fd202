/** The sessions tab in the web build against the hub simulator. */
import type { Page } from 'playwright-core';

import { TestClient, login as hubLogin } from '../hub-sim/testClient';
import { DEMO, login, screenshot, setupE2E } from './harness';

jest.setTimeout(60_000);

const { devices: DV, sessions: SID, workspaces: WS } = DEMO;

const e2e = setupE2E();

// The kit's chip shows its active state by colour only on the web (no aria-selected there).
const BRAND_SOFT = 'rgba(56, 189, 248, 0.1)';
/**
 * Compares the computed colour as a string, so the constant must be written exactly as the browser
 * reports it. It reads once without retrying; call it when the chip has settled.
 */
const selected = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).evaluate((el) => getComputedStyle(el).backgroundColor)) ===
  BRAND_SOFT;

/**
 * Waits for a known row, so each test starts from a loaded list and not from an empty one that
 * would satisfy "not there" checks.
 */
async function signedIn(): Promise<Page> {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${SID.refactor}`).waitFor();
  return page;
}

/** Section names in the order they are drawn. */
async function sectionTitles(page: Page): Promise<string[]> {
  // `allTextContents` does not wait for matches, so callers first wait for a row that belongs to
  // the expected list.
  return page.locator('[data-testid^="section-"]').allTextContents();
}

test('chips for every device, the online one selected, its sessions by folder', async () => {
  const page = await signedIn();
  await page.getByText('已连接').waitFor();
  expect(await selected(page, `device-chip-${DV.workstation}`)).toBe(true);
  expect(await selected(page, `device-chip-${DV.laptop}`)).toBe(false);
  await expect(page.getByTestId(`device-chip-${DV.laptop}`).textContent()).resolves.toBe('笔记本');
  // "/home/demo/code/hub-server/" and "…/zephrin" and "/home/demo/notes", by name.
  expect(await sectionTitles(page)).toEqual(['hub-server', 'notes', 'zephrin']);
  // This session belongs to the laptop, so it stays out while the workstation is selected.
  await expect(page.getByTestId(`session-row-${SID.blog}`).count()).resolves.toBe(0);

  // The offline laptop is selectable too; its session shows in its own folder.
  await page.getByTestId(`device-chip-${DV.laptop}`).click();
  await page.getByTestId(`session-row-${SID.blog}`).waitFor();
  expect(await sectionTitles(page)).toEqual(['blog']);
  await expect(page.getByTestId(`session-row-${SID.refactor}`).count()).resolves.toBe(0);

  await page.getByTestId(`device-chip-${DV.workstation}`).click();
  await page.getByTestId(`session-row-${SID.refactor}`).click();
  await page.waitForURL(new RegExp(`/session/${SID.refactor}`));
  // The address carries the device along with the session id.
  expect(page.url()).toContain(`instanceId=${DV.workstation}`);
});

/** Waits for a condition on the hub's side, polling; fails with `what` after 10 s. */
async function until<T>(what: string, probe: () => T | undefined | null | false): Promise<T> {
  // Probes first and sleeps after, so a condition already met returns at once; 200 rounds of 50 ms
  // make up the 10 s. Any falsy value counts as "not yet", so a probe cannot return 0 or an empty
  // string as its result.
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * A snapshot as an array, so `find` and `some` work on it. A polling probe has to call this anew
 * each round to see sessions added meanwhile.
 */
const hubSessions = () => [...e2e.hub.control.hub.sessions.values()];

async function openSheet(page: Page) {
  await page.getByTestId('new-session').click();
  await page.getByTestId('create-sheet').waitFor();
}

test('creates a session in a workspace picked from the public group and sends its first message', async () => {
  const page = await signedIn();
  await openSheet(page);
  await page.getByTestId('create-workspace').click();
  // `first()` because the text may match more than one element, and Playwright refuses to wait on
  // an ambiguous locator.
  await page.getByText('选择工作区').first().waitFor();
  const sheet = page.getByTestId('create-sheet');
  // Two labelled groups in the hub's order; the workspace without visibility is private.
  await expect(sheet.getByText('私有', { exact: true }).count()).resolves.toBe(1);
  await expect(sheet.getByText('公共', { exact: true }).count()).resolves.toBe(1);
  const rows = await sheet
    .locator('[data-testid^="ws-row-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // `toEqual` holds the order too: the public workspace comes after the other two.
  expect(rows).toEqual([`ws-row-${WS.app}`, `ws-row-${WS.notes}`, `ws-row-${WS.hub}`]);

  await page.getByTestId(`ws-row-${WS.hub}`).click();
  await page.getByTestId('create-workspace').getByText('hub-server', { exact: true }).waitFor();
  await sheet.getByText('/home/demo/code/hub-server/').waitFor();
  // The spaces around title and message are deliberate: the hub must receive both trimmed, as the
  // lookups below expect.
  await page.getByTestId('create-title').fill('  排查内存泄漏  ');
  await page.getByTestId('create-message').fill('  看一下内存为什么一直涨  ');
  await screenshot(page, 'new-session');
  await page.getByTestId('create-submit').click();

  // The pattern insists on a "?", as the device id checked below travels in the query.
  await page.waitForURL(/\/session\/[^/?]+\?/);
  // Finds the session by its trimmed title; had the spaces been kept, this would time out.
  const created = await until('the new session', () =>
    hubSessions().find((s) => s.title === '排查内存泄漏'),
  );
  expect(page.url()).toContain(`/session/${created.id}`);
  expect(page.url()).toContain(`instanceId=${DV.workstation}`);
  // The form was given only workspace, title and message, so the remaining values are what
  // creating fills in by itself; "public" goes with the chosen workspace. Fields not listed here
  // are ignored.
  expect(created).toMatchObject({
    instanceId: DV.workstation,
    workDir: '/home/demo/code/hub-server/',
    visibility: 'public',
    isolateWorktree: true,
    enableThinking: false,
    metadata: { expertId: 'builtin-default' },
  });
  // The session can exist before its first turn does; `[0]` is `undefined` until then, which keeps
  // the polling going.
  const turn = await until('the first message', () => e2e.hub.control.turns(created.id)[0]);
  expect(turn.userInput).toBe('看一下内存为什么一直涨');

  // Back on the list the new session shows in its folder, and the sheet opens on the last workspace.
  await page.goBack();
  await page.getByTestId(`session-row-${created.id}`).waitFor();
  await openSheet(page);
  await page.getByTestId('create-workspace').getByText('hub-server', { exact: true }).waitFor();
  // Only the workspace is remembered; the title typed last time is not.
  await expect(page.getByTestId('create-title').inputValue()).resolves.toBe('');
});

test('a private workspace, an untitled session and a blank first message: nothing is sent', async () => {
  const page = await signedIn();
  // The title is not known in advance here, so the new session is told apart by an id that was not
  // there before.
  const before = new Set(hubSessions().map((s) => s.id));
  await openSheet(page);
  await page.getByTestId('create-workspace').click();
  await page.getByTestId(`ws-row-${WS.notes}`).click();
  // Three spaces trim to nothing, which counts as no message.
  await page.getByTestId('create-message').fill('   ');
  await page.getByTestId('create-submit').click();
  await page.waitForURL(/\/session\//);
  const created = await until('the new session', () =>
    hubSessions().find((s) => !before.has(s.id)),
  );
  // A session without a title is named after the time with two-digit parts: "新会话 09:05" fits, "新会话
  // 9:05" does not.
  expect(created.title).toMatch(/^新会话 \d\d:\d\d$/);
  expect(created.visibility).toBe('private');
  expect(e2e.hub.control.turns(created.id)).toEqual([]);
});

test('creating on an offline device shows the device-offline notice and keeps the form', async () => {
  const page = await signedIn();
  await page.getByTestId(`device-chip-${DV.laptop}`).click();
  await page.getByTestId(`session-row-${SID.blog}`).waitFor();
  await openSheet(page);
  // The laptop's workspace is already filled in without opening the picker, so the submit below
  // gets as far as the offline device instead of stopping at a missing workspace.
  await page.getByTestId('create-workspace').getByText('blog', { exact: true }).waitFor();
  await page.getByTestId('create-title').fill('换主题');
  await page.getByTestId('create-message').fill('用深色代码块');
  await page.getByTestId('create-submit').click();
  await expect(page.getByTestId('create-error').textContent()).resolves.toBe(
    '设备离线，请确认设备上的 vesk 正在运行',
  );
  // After the refusal both texts are still in the sheet, the address has not moved and the hub
  // holds no such session.
  await expect(page.getByTestId('create-title').inputValue()).resolves.toBe('换主题');
  await expect(page.getByTestId('create-message').inputValue()).resolves.toBe('用深色代码块');
  expect(page.url()).toMatch(/\/sessions$/);
  expect(hubSessions().some((s) => s.title === '换主题')).toBe(false);
});

test('a device without workspaces: the picker says so and creating asks for one', async () => {
  const third = { id: 'u-third-0003', username: 'third', password: 'zephrin-third' };
  // An account of its own with one bare device, put straight into the hub, so the demo user's
  // devices, workspaces and sessions play no part.
  e2e.hub.control.hub.addUser({ ...third, role: 'member' });
  e2e.hub.control.hub.addDevice({
    instanceId: 'bare-0000-device',
    userId: third.id,
    name: '',
    online: true,
  });
  // `signedIn` will not do here: it logs in without these credentials and waits for a session row
  // this account does not have.
  const page = await e2e.newPage();
  await login(page, e2e.hub.url, third);
  // A nameless device's chip shows the first 8 characters of its id.
  await expect(page.getByTestId('device-chip-bare-0000-device').textContent()).resolves.toBe(
    'bare-000',
  );
  await page.getByTestId('sessions-empty').getByText('暂无会话').waitFor();
  await openSheet(page);
  // Submitted before the picker is ever opened, so the form itself has to ask for the workspace.
  await page.getByTestId('create-submit').click();
  await page.getByTestId('create-workspace-missing').getByText('请选择工作区').waitFor();
  await page.getByTestId('create-workspace').click();
  await page.getByText('当前设备暂无可用工作区').waitFor();
  // Looks by owner, since the hub also holds the sessions of other accounts.
  expect(hubSessions().some((s) => s.userId === third.id)).toBe(false);
});

/**
 * `delay` is the time between press and release. It has to be long enough for the row to take it
 * as a long press; a short click opens the session instead.
 */
async function longPress(page: Page, testID: string) {
  await page.getByTestId(testID).click({ delay: 900 });
}

test('deleting asks first, then removes the session on the device and on the hub', async () => {
  const page = await signedIn();
  await longPress(page, `session-row-${SID.untitled}`);
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('删除会话').waitFor();
  await dialog.getByText(/将被永久删除：会话记录与隔离工作区一并清除/).waitFor();
  // Cancelling must leave the session on the hub; the long press is then repeated because the
  // dialog is gone.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
  expect(e2e.hub.control.hub.sessions.has(SID.untitled)).toBe(true);

  await longPress(page, `session-row-${SID.untitled}`);
  await page.getByTestId('dialog').getByRole('button', { name: '删除' }).click();
  // The row leaving the list is the signal to look at the hub; checking right after the click
  // could come before the deletion is through.
  await page.getByTestId(`session-row-${SID.untitled}`).waitFor({ state: 'detached' });
  expect(e2e.hub.control.hub.sessions.has(SID.untitled)).toBe(false);
});

test('a session its device no longer has is still deleted from the hub', async () => {
  const page = await signedIn();
  const { token } = await hubLogin(e2e.hub.url, DEMO.user.username, DEMO.user.password);
  // A second client of the same user deletes the session by command first, so the deletion from
  // the page below meets a session that is already gone on the device.
  const other = await TestClient.open(e2e.hub.url, token);
  await expect(other.cmd('session.delete', { sessionId: SID.migration })).resolves.toMatchObject({
    type: 'cmd_result',
  });
  await other.close();

  await longPress(page, `session-row-${SID.migration}`);
  await page.getByTestId('dialog').getByRole('button', { name: '删除' }).click();
  await page.getByTestId(`session-row-${SID.migration}`).waitFor({ state: 'detached' });
  expect(e2e.hub.control.hub.sessions.has(SID.migration)).toBe(false);
  // No dialog remains open, so the deletion ended without a message to dismiss.
  await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
});

test('a session deleted by another client disappears from the list', async () => {
  const page = await signedIn();
  // The deletion below has to reach the page over its live link, as nothing here reloads the list,
  // so the link must be up first.
  await page.getByText('已连接').waitFor();
  await page.getByTestId(`session-row-${SID.weekly}`).waitFor();
  e2e.hub.control.deleteSession(SID.weekly);
  await page.getByTestId(`session-row-${SID.weekly}`).waitFor({ state: 'detached' });
  // Another row still stands, so only the deleted session left and the list was not simply
  // emptied.
  await page.getByTestId(`session-row-${SID.refactor}`).waitFor();
});
