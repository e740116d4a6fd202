/** The message actions in the web build: long press, copy to the clipboard, select text. */
import type { Page } from 'playwright-core';

import { DEMO, login, screenshot, setupE2E } from './harness';

jest.setTimeout(90_000);

const SID = DEMO.sessions.refactor;

const e2e = setupE2E();

/**
 * Pages opened by the running test. Emptying the list with splice(0) while closing means a page is
 * closed once, and the next test starts with an empty list.
 */
const pages: Page[] = [];
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
});

/** The session open at its latest stored turn, with the clipboard readable by the test. */
async function openSession(): Promise<{ page: Page; turnId: string; user: string; text: string }> {
  const page = await e2e.newPage();
  pages.push(page);
  // The permission belongs to this browser context and to the hub's origin, so each new page needs
  // its own grant, made before any test touches navigator.clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: e2e.hub.url,
  });
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${SID}`).click();
  await page.waitForURL(new RegExp(`/session/${SID}`));
  const last = e2e.hub.control.turns(SID).at(-1)!;
  // Only text blocks with content count, and the last of them is the expected source. If the turn
  // had none, the text would be '' and the two checks below would fail here, before a test could
  // compare against nothing.
  const texts = (last.contentBlocks ?? []).filter((b) => b.type === 'text' && b.content);
  const text = texts.at(-1)?.content ?? '';
  // Several lines and Markdown marks: the page has to show the source, whole.
  expect(text).toContain('\n');
  expect(text).toContain('**');
  await page.getByTestId(`user-bubble-${last.id}`).waitFor();
  return { page, turnId: last.id, user: last.userInput ?? '', text };
}

/**
 * The delay holds the mouse button down for 900 ms between press and release, which the page takes
 * as a long press. Waiting for the sheet lets callers click an action straight away.
 */
async function longPress(page: Page, testID: string) {
  await page.getByTestId(testID).click({ delay: 900 });
  await page.getByTestId('message-actions').waitFor();
}

const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('copying a user bubble puts its text on the clipboard and shows the notice', async () => {
  const { page, turnId, user } = await openSession();
  // Puts a different text on the clipboard first, so the final read can equal the bubble's text
  // only if the copy really wrote it.
  await page.evaluate(() => navigator.clipboard.writeText('之前的内容'));
  await longPress(page, `user-bubble-${turnId}`);
  await expect(page.getByTestId('message-actions').textContent()).resolves.toContain('消息操作');
  await page.getByTestId('action-copy').click();
  await page.getByTestId('copied-notice').waitFor();
  // Read as soon as the notice appears and before waiting for the sheet to go, because the notice
  // removes itself after a while.
  await expect(page.getByTestId('copied-notice').textContent()).resolves.toBe('已复制到剪贴板');
  await page.getByTestId('message-actions').waitFor({ state: 'hidden' });
  await expect(readClipboard(page)).resolves.toBe(user);
  // The notice goes by itself.
  await page.getByTestId('copied-notice').waitFor({ state: 'detached', timeout: 10_000 });
});

test('copying an assistant text copies its Markdown source, not the drawn text', async () => {
  const { page, turnId, text } = await openSession();
  const block = page.getByTestId(`turn-row-${turnId}`).locator('[data-testid^="assistant-text-"]');
  // The turn must draw exactly one text block: the locator calls below throw on several matches,
  // and only then is this block surely the one whose source openSession returned.
  await expect(block.count()).resolves.toBe(1);
  // openSession has checked that the source contains '**'. With none in the drawn text, the
  // clipboard comparison below can tell the source from what is on screen.
  await expect(block.textContent()).resolves.not.toContain('**');
  const testID = (await block.getAttribute('data-testid'))!;
  await longPress(page, testID);
  await page.getByTestId('action-copy').click();
  await page.getByTestId('copied-notice').waitFor();
  await expect(readClipboard(page)).resolves.toBe(text);
});

test('select text shows the whole assistant text on its own page, which closes again', async () => {
  const { page, turnId, text } = await openSession();
  const testID = (await page
    .getByTestId(`turn-row-${turnId}`)
    .locator('[data-testid^="assistant-text-"]')
    .getAttribute('data-testid'))!;
  await longPress(page, testID);
  await page.getByTestId('action-select').click();
  await page.getByTestId('message-actions').waitFor({ state: 'hidden' });
  const selectPage = page.getByTestId('select-text-page');
  await selectPage.waitFor();
  await expect(selectPage.getByText('选择文字', { exact: true }).count()).resolves.toBe(1);
  await selectPage.getByText('长按文字拖动选择，点系统菜单复制').waitFor();
  await expect(page.getByTestId('select-text-body').textContent()).resolves.toBe(text);
  // The text can be selected in the browser.
  await expect(
    page.getByTestId('select-text-body').evaluate((el) => getComputedStyle(el).userSelect),
  ).resolves.not.toBe('none');
  await screenshot(page, 'select-text-page');

  await page.getByLabel('关闭选择文字').click();
  await selectPage.waitFor({ state: 'detached' });
  await expect(page.getByTestId(`turn-row-${turnId}`).isVisible()).resolves.toBe(true);
  // count() does not wait, so this looks at the page as it stands: selecting text must not have
  // raised the copy notice.
  await expect(page.getByTestId('copied-notice').count()).resolves.toBe(0);
});

test('select text from a user bubble, and closing the sheet without choosing', async () => {
  const { page, turnId, user } = await openSession();
  await longPress(page, `user-bubble-${turnId}`);
  // Label lookup matches substrings by default, and '关闭' is also part of '关闭选择文字', so the match
  // has to be exact.
  await page.getByLabel('关闭', { exact: true }).click();
  await page.getByTestId('message-actions').waitFor({ state: 'hidden' });

  // The same bubble is pressed again, which also shows that a sheet closed without a choice can be
  // reopened.
  await longPress(page, `user-bubble-${turnId}`);
  await page.getByTestId('action-select').click();
  await expect(page.getByTestId('select-text-body').textContent()).resolves.toBe(user);
  await page.getByTestId('select-text-close').click();
  await page.getByTestId('select-text-page').waitFor({ state: 'detached' });
});
