/**
 * A session's history as a reader keeps it, in the web build against the hub simulator: turns in
 * the hub's order after turns ran elsewhere, open cards across the live-to-stored replacement,
 * older pages kept through a dropped link, and a hub that fails or hangs and then heals.
 */
import type { Locator, Page } from 'playwright-core';

import {
  DEMO,
  isSubscribed,
  openSession,
  openToolGroups,
  rowIds,
  sendFromComposer,
  setupE2E,
  signedInPages,
  turnWithInput,
  waitFor,
} from './harness';

jest.setTimeout(90_000);

const { sessions: SID } = DEMO;

const e2e = setupE2E({ speed: 400 });

afterEach(() => {
  e2e.hub.control.failRest(null);
  e2e.hub.control.delayRest(0);
});

const signedIn = signedInPages(e2e);

/** A turn run by the hub as if from another client, to its end. */
async function runElsewhere(sessionId: string, text: string): Promise<string> {
  const { turnId } = e2e.hub.control.sendMessage(sessionId, text);
  if (!turnId) throw new Error(`"${text}" was queued: the session is busy`);
  await e2e.hub.control.waitTurnDone(sessionId, turnId);
  return turnId;
}

/**
 * Presses "加载更早" until every stored turn is loaded (the list may load some by itself): all of
 * them drawn, or none older left (the list draws only the rows near the screen).
 */
async function loadAll(page: Page, sessionId: string) {
  const stored = e2e.hub.control.turns(sessionId).length;
  const button = page.getByTestId('load-earlier');
  await waitFor(async () => {
    if ((await rowIds(page)).length >= stored || (await button.count()) === 0) return true;
    // The button goes when the last page lands; a press that finds it gone is no fault.
    if (await button.isVisible()) await button.click({ timeout: 1000 }).catch(() => {});
    return false;
  }, 'every stored turn on screen');
}

/** Whether a socket newer than connection `after` holds the session's subscription. */
const subscribedAfter = (sessionId: string, after: number) =>
  e2e.hub.control
    .connections()
    .some((c) => c.open && c.id > after && c.subscriptions.includes(sessionId));

const lastConnection = () => Math.max(0, ...e2e.hub.control.connections().map((c) => c.id));

/** Sets the conversation's offset directly, as a drag would. */
function scroll(page: Page, to: 'top' | 'end') {
  return page
    .getByTestId('conversation-list')
    .evaluate((el, end) => (el.scrollTop = end ? el.scrollHeight : 0), to === 'end');
}

/** Text blocks drawn from the stored turn carry the stored keys ("b{index}"). */
const storedText = (row: Locator) =>
  row.locator('[data-testid^="assistant-text-b"]:not([data-testid*=":"])').first();

/** An opened card or section shows its body below its head. */
const isOpen = (part: Locator) => part.evaluate((el) => el.children.length > 1);

test("a turn followed live, then turns run elsewhere: reopened, the turns read in the hub's order", async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.untitled);
  await sendFromComposer(page, '简短 A 轮');
  const a = await turnWithInput(e2e, SID.untitled, '简短 A 轮');
  await page.getByTestId(`turn-row-${a}`).getByText('已完成').waitFor();

  await page.getByTestId('session-title-back').click();
  await page.getByTestId(`session-row-${SID.untitled}`).waitFor();
  const b = await runElsewhere(SID.untitled, '简短 B 轮');
  const c = await runElsewhere(SID.untitled, '简短 C 轮');

  await openSession(e2e, page, SID.untitled);
  await page.getByTestId(`turn-row-${c}`).waitFor();
  // It opens on the latest turn.
  expect((await rowIds(page)).at(-1)).toBe(c);
  await loadAll(page, SID.untitled);
  const stored = e2e.hub.control.turns(SID.untitled).map((t) => t.id);
  expect(stored.slice(-3)).toEqual([a, b, c]);
  expect(await rowIds(page)).toEqual(stored);
});

test('an opened thinking section and tool card stay open when the stored turn replaces the live one', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.refactor);
  await sendFromComposer(page, '看看请求层');
  const turnId = await turnWithInput(e2e, SID.refactor, '看看请求层');
  await e2e.hub.control.waitTurnDone(SID.refactor, turnId);
  const row = page.getByTestId(`turn-row-${turnId}`);
  await row.getByText('已完成').waitFor();
  await page.getByTestId(`assistant-strip-${turnId}`).click();
  await openToolGroups(row);

  const thinkingHead = row.locator('[data-testid^="thinking-"][data-testid$="-head"]').first();
  const toolHead = row.locator('[data-testid^="tool-card-"][data-testid$="-head"]').first();
  const thinking = thinkingHead.locator('..');
  const tool = toolHead.locator('..');
  await thinkingHead.click();
  await toolHead.click();
  await waitFor(async () => (await isOpen(thinking)) && (await isOpen(tool)), 'opened');
  // Still the live row: its blocks carry the stream's ids.
  expect(await storedText(row).count()).toBe(0);

  await page.getByLabel('刷新会话数据').click();
  await storedText(row).waitFor();
  expect(await isOpen(thinking)).toBe(true);
  expect(await isOpen(tool)).toBe(true);
});

test("a dropped link keeps the older turns read and the reader's place; the turns that ran meanwhile are added below", async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.refactor);
  await loadAll(page, SID.refactor);
  const stored = e2e.hub.control.turns(SID.refactor).map((t) => t.id);
  await scroll(page, 'top');
  await page.getByTestId(`turn-row-${stored[0]}`).waitFor();
  const before = lastConnection();

  e2e.hub.control.dropSockets();
  const added = await runElsewhere(SID.refactor, '简短 断线期间的一轮');
  // The entry subscribes once its history load has landed.
  await waitFor(() => subscribedAfter(SID.refactor, before), 'entered again', 15_000);
  await waitFor(async () => (await rowIds(page))[0] === stored[0], 'the oldest turn still on top');
  expect(await page.getByTestId('load-earlier').count()).toBe(0);
  await scroll(page, 'end');
  await page.getByTestId(`turn-row-${added}`).waitFor();
  expect((await rowIds(page)).at(-1)).toBe(added);
});

test('history answering 500: the live turn shows under the error, and the screen heals by itself', async () => {
  const page = await signedIn();
  e2e.hub.control.failRest(500, '/turns');
  await page.getByTestId(`session-row-${SID.untitled}`).click();
  await page.getByTestId('session-error').waitFor();
  expect(await page.getByTestId('session-error').textContent()).toContain('加载失败：');
  await waitFor(() => isSubscribed(e2e, SID.untitled), 'subscribed');

  const live = await runElsewhere(SID.untitled, '简短 历史失败时的一轮');
  await page.getByTestId(`turn-row-${live}`).getByText('已完成').waitFor();
  await page.getByTestId('session-error').waitFor();

  e2e.hub.control.failRest(null);
  await page.getByTestId('session-error').waitFor({ state: 'detached', timeout: 30_000 });
  await storedText(page.getByTestId(`turn-row-${live}`)).waitFor();
  await page.getByTestId('composer-input').waitFor();
});

test('a hub hanging for 30 s after a drop: the rows stay with the error above, then heal by themselves', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.refactor);
  await loadAll(page, SID.refactor);
  const read = await rowIds(page);

  e2e.hub.control.delayRest(30_000);
  e2e.hub.control.dropSockets();
  await page.getByTestId('session-error').waitFor({ timeout: 30_000 });
  expect(await rowIds(page)).toEqual(read);

  e2e.hub.control.delayRest(0);
  await page.getByTestId('session-error').waitFor({ state: 'detached', timeout: 30_000 });
  expect(await rowIds(page)).toEqual(read);
});
