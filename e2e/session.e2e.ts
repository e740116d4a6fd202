/** The session screen in the web build against the hub simulator: live turns, sending, faults. */
import type { Page } from 'playwright-core';

import {
  DEMO,
  isSubscribed,
  login,
  openSession,
  openToolGroups,
  screenshot,
  sendFromComposer,
  setupE2E,
  turnWithInput,
  waitFor,
} from './harness';

jest.setTimeout(90_000);

const { sessions: SID } = DEMO;

const e2e = setupE2E({ speed: 80 });

// Each test's page goes with it, so "subscribed" below speaks of the page under test only.
const pages: Page[] = [];
// Several tests pause the agent and could fail before resuming it, so it is resumed here whatever
// the outcome. `splice(0)` empties the list as it hands the pages over, so none is closed twice.
afterEach(async () => {
  e2e.hub.control.resumeAgent();
  for (const p of pages.splice(0)) await p.context().close();
});

/**
 * Answers for the moment of the call only, so tests poll it through `waitFor` instead of asserting
 * it once.
 */
const subscribed = (sessionId: string) => isSubscribed(e2e, sessionId);

/**
 * The page is listed before the login, so it gets closed even when the login fails.
 */
async function signedIn(): Promise<Page> {
  const page = await e2e.newPage();
  pages.push(page);
  await login(page, e2e.hub.url);
  return page;
}

function open(page: Page, sessionId: string) {
  return openSession(e2e, page, sessionId);
}

const send = (page: Page, text: string) => sendFromComposer(page, text);

/**
 * The composer hands back no turn id, so the turn is looked up by its text; the id is what
 * addresses its `turn-row-…` in the page.
 */
const turnOf = (sessionId: string, text: string) => turnWithInput(e2e, sessionId, text);

/**
 * Own properties on `document` shadow the browser's getters. They must be configurable, or a
 * second call ("hidden", then "visible") would throw on redefining them. The event goes last, so
 * listeners already read the new state.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Ids in DOM order with the prefix cut off, so they compare directly with the hub's turn ids. It
 * reads at once without waiting for rows to appear.
 */
const rowIds = (page: Page) =>
  page
    .locator('[data-testid^="turn-row-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('turn-row-'.length)));

test('"加载更早" puts the older turns on top, oldest first', async () => {
  const page = await signedIn();
  await open(page, SID.refactor);
  const stored = e2e.hub.control.turns(SID.refactor).map((t) => t.id);
  expect(stored.length).toBe(3);
  await expect(page.getByTestId('session-title').textContent()).resolves.toContain(
    '重构请求层超时处理',
  );
  // Only the newest of the three turns is drawn at first; the one click below brings both older
  // ones.
  expect(await rowIds(page)).toEqual([stored[2]]);
  await page.getByTestId('load-earlier').click();
  // The list sorts its elements into reading order shortly after placing them.
  await waitFor(async () => (await rowIds(page)).join() === stored.join(), 'oldest first');
  // With all three drawn nothing older is left, so the button goes.
  await expect(page.getByTestId('load-earlier').count()).resolves.toBe(0);
});

test('a turn streams in live, finishes, and a message sent meanwhile waits as a queued bubble', async () => {
  const page = await signedIn();
  await open(page, SID.untitled);
  await page.getByText('暂无对话记录').waitFor();

  await send(page, '第一个问题');
  const first = await turnOf(SID.untitled, '第一个问题');
  const row = page.getByTestId(`turn-row-${first}`);
  // The first turn must be seen running before the next message goes out; otherwise that message
  // could start a turn of its own instead of queuing.
  await row.getByText('进行中').waitFor();

  await send(page, '简短 排队的问题');
  await page.getByTestId('queued-bubble').waitFor();
  await expect(page.getByTestId('queued-bubble').textContent()).resolves.toContain(
    '简短 排队的问题',
  );
  // The composer empties although the message is only queued.
  await expect(page.getByTestId('composer-input').inputValue()).resolves.toBe('');

  await e2e.hub.control.waitTurnDone(SID.untitled, first);
  await row.getByText('已完成').waitFor();
  const second = await turnOf(SID.untitled, '简短 排队的问题');
  await page.getByTestId(`turn-row-${second}`).waitFor();
  // The bubble may outlast the arrival of its turn's row for a moment, hence polling rather than a
  // single check.
  await waitFor(async () => (await page.getByTestId('queued-bubble').count()) === 0);
  await e2e.hub.control.waitTurnDone(SID.untitled, second);
  await page.getByTestId(`turn-row-${second}`).getByText('已完成').waitFor();
  expect(await rowIds(page)).toEqual([first, second]);
  await screenshot(page, 'session');
});

test('interjecting into a running turn shows the bubble and lands in the stored turn', async () => {
  const page = await signedIn();
  await open(page, SID.untitled);
  // Paused before sending, so the turn cannot end before the interjection is in; until the resume
  // it moves only by `step`.
  e2e.hub.control.pauseAgent();
  await send(page, '再做一次');
  const turnId = await turnOf(SID.untitled, '再做一次');
  e2e.hub.control.step(3, SID.untitled);
  await page.getByTestId('composer-interject').click();
  await expect(page.getByTestId('composer-input').getAttribute('placeholder')).resolves.toBe(
    '插话将立即注入当前轮…',
  );
  await send(page, '顺便看看测试');
  await page.getByTestId('interjection-bubble').waitFor();
  await expect(page.getByTestId('interjection-bubble').textContent()).resolves.toContain(
    '顺便看看测试',
  );
  // Resumed only after the bubble was seen, since the end of the turn takes the bubble away.
  e2e.hub.control.resumeAgent();
  const stored = await e2e.hub.control.waitTurnDone(SID.untitled, turnId);
  // The interjection is kept as a block of its own type inside the running turn, not as a new
  // turn. A turn stored without blocks gives `undefined` here and fails.
  expect(
    stored.contentBlocks?.some((b) => b.type === 'interjection' && b.content === '顺便看看测试'),
  ).toBe(true);
  // The turn ended: the switch goes, and the pending bubble with it.
  await waitFor(async () => (await page.getByTestId('composer-interject').count()) === 0);
  await expect(page.getByTestId('interjection-bubble').count()).resolves.toBe(0);
});

test('a draft survives leaving the screen and coming back', async () => {
  const page = await signedIn();
  await open(page, SID.refactor);
  await page.getByTestId('composer-input').fill('还没写完的话');
  await page.getByTestId('session-title-back').click();
  await page.waitForURL(/\/sessions/);
  // Waits for the hub to drop the subscription, so the reopening below is a real second entry and
  // not the first visit still alive.
  await waitFor(() => !subscribed(SID.refactor));
  await open(page, SID.refactor);
  await expect(page.getByTestId('composer-input').inputValue()).resolves.toBe('还没写完的话');
});

test('hiding the page unsubscribes; showing it enters again after the debounce', async () => {
  const page = await signedIn();
  await open(page, SID.refactor);
  await setVisibility(page, 'hidden');
  await waitFor(() => !subscribed(SID.refactor));
  // Counted after the unsubscribe, so the slice below holds only frames from showing the page
  // again; the subscribe of the first entry stays out.
  const before = e2e.hub.control.frames(DEMO.user.id).length;
  await setVisibility(page, 'visible');
  await waitFor(() => subscribed(SID.refactor), 'subscribed again', 10_000);
  const subscribes = e2e.hub.control
    .frames(DEMO.user.id)
    .slice(before)
    .filter((f) => (f as { type?: string }).type === 'session.subscribe');
  // Exactly one: becoming visible must not subscribe twice.
  expect(subscribes.length).toBe(1);
});

test('two socket drops in the middle of a streamed turn lose and double nothing', async () => {
  const page = await signedIn();
  await open(page, SID.untitled);
  e2e.hub.control.pauseAgent();
  await send(page, '断线也要完整');
  const turnId = await turnOf(SID.untitled, '断线也要完整');
  // The drops fall at fixed points of the turn: 8 steps, a drop, 10 steps, a new subscription, 6
  // steps, a second drop, then the agent runs on freely.
  e2e.hub.control.step(8, SID.untitled);
  await page.getByTestId(`turn-row-${turnId}`).waitFor();
  e2e.hub.control.dropSockets();
  // Stepped right after the drop, so the turn grows while the page has to reconnect and catch up.
  e2e.hub.control.step(10, SID.untitled);
  await waitFor(() => subscribed(SID.untitled), 'subscribed', 15_000);
  e2e.hub.control.step(6, SID.untitled);
  e2e.hub.control.dropSockets();
  // Resumed straight after the second drop, so the rest of the turn, perhaps even its end, can
  // pass before the page is back.
  e2e.hub.control.resumeAgent();
  const stored = await e2e.hub.control.waitTurnDone(SID.untitled, turnId);
  const row = page.getByTestId(`turn-row-${turnId}`);
  await row.getByText('已完成').waitFor({ timeout: 20_000 });

  // Expanded, the live row shows every block of the stored turn, once each.
  await page.getByTestId(`assistant-strip-${turnId}`).click();
  // Cards inside a folded group are not drawn and would be missing from the count below.
  await openToolGroups(row);
  const liveTexts = await row.locator('[data-testid^="assistant-text-"]').allTextContents();
  const liveTools = await row.locator('[data-testid^="tool-card-"][data-testid$="-head"]').count();
  const storedTexts = (stored.contentBlocks ?? []).filter((b) => b.type === 'text');
  const storedTools = (stored.contentBlocks ?? []).filter((b) => b.type === 'tool');
  // A lost block makes the live count smaller, a doubled one larger, so equal counts are asked of
  // texts and tools alike.
  expect(liveTexts.length).toBe(storedTexts.length);
  expect(liveTools).toBe(storedTools.length);

  // The same turn drawn from history after a reload reads exactly the same.
  await page.reload();
  await row.waitFor();
  // The reload folds the turn again. Tool groups can stay shut this time, as only the texts are
  // compared.
  await page.getByTestId(`assistant-strip-${turnId}`).click();
  const storedDrawn = await row.locator('[data-testid^="assistant-text-"]').allTextContents();
  // Compares wording and order, which the counts above cannot vouch for.
  expect(liveTexts).toEqual(storedDrawn);
});

test('a session deleted elsewhere shows the dialog and returns to the list', async () => {
  const page = await signedIn();
  await open(page, SID.refactor);
  e2e.hub.control.deleteSession(SID.refactor);
  await page.getByText('会话已被删除').waitFor();
  await page.getByText('该会话已在其他端删除，无法继续查看或发送消息。').waitFor();
  // The page returns to the list by itself, before the dialog is confirmed.
  await page.waitForURL(/\/sessions/);
  await page.getByRole('button', { name: '确定' }).click();
  // Back to the tabs already on the stack, not a second copy of them.
  await page.getByTestId(`session-row-${SID.reconnect}`).waitFor();
  expect(await page.getByTestId('tab-sessions').count()).toBe(1);
  expect(await page.getByTestId(`session-row-${SID.refactor}`).count()).toBe(0);
});
