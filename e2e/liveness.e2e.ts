/**
 * A hub that goes silent without closing anything, in the web build against the simulator:
 * the screen stops saying it is live, comes back when the hub answers again, and shows the
 * hub's turn whole, once.
 */
import type { Page } from 'playwright-core';

import type { TurnProjection } from '../hub-sim';
import {
  DEMO,
  isSubscribed,
  login,
  openSession,
  openToolGroups,
  sendFromComposer,
  setupE2E,
  turnWithInput,
  waitFor,
} from './harness';

jest.setTimeout(120_000);

const { sessions: SID } = DEMO;

const e2e = setupE2E({ speed: 80 });

const pages: Page[] = [];
afterEach(async () => {
  e2e.hub.control.resumeSockets();
  e2e.hub.control.resumeAgent();
  for (const p of pages.splice(0)) await p.context().close();
});

async function signedIn(opts: { clock?: boolean } = {}): Promise<Page> {
  const page = await e2e.newPage();
  pages.push(page);
  // The page's own clock, running as usual until a test moves it on.
  if (opts.clock) await page.clock.install();
  await login(page, e2e.hub.url);
  return page;
}

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const badge = (page: Page) => page.getByTestId('session-badge').innerText();

/** The turn's row, unfolded, as it reads: its texts and the number of its tool cards. */
async function shownTurn(page: Page, turnId: string) {
  const row = page.getByTestId(`turn-row-${turnId}`);
  await row.getByText('已完成').waitFor({ timeout: 30_000 });
  if ((await page.getByTestId(`assistant-chevron-${turnId}-down`).count()) > 0) {
    await page.getByTestId(`assistant-strip-${turnId}`).click();
  }
  await openToolGroups(row);
  return {
    rows: (await page.getByTestId(`turn-row-${turnId}`).count()) as number,
    texts: await row.locator('[data-testid^="assistant-text-"]').allTextContents(),
    tools: await row.locator('[data-testid^="tool-card-"][data-testid$="-head"]').count(),
  };
}

function storedShape(stored: TurnProjection) {
  const blocks = stored.contentBlocks ?? [];
  return {
    texts: blocks.filter((b) => b.type === 'text').length,
    tools: blocks.filter((b) => b.type === 'tool').length,
  };
}

test('the hub goes silent mid-turn: the screen leaves "online", and once it answers again shows the whole turn once', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.untitled);
  e2e.hub.control.pauseAgent();
  await sendFromComposer(page, '静默也要完整');
  const turnId = await turnWithInput(e2e, SID.untitled, '静默也要完整');
  e2e.hub.control.step(8, SID.untitled);
  await page.getByTestId(`turn-row-${turnId}`).waitFor();
  await waitFor(async () => (await badge(page)) === '进行中', 'running badge');

  e2e.hub.control.silenceSockets();
  e2e.hub.control.step(10, SID.untitled);
  // A probe after 10 s of silence, unanswered for 10 s more.
  await page
    .getByTestId('session-badge')
    .filter({ hasText: /^(连接中…|离线)$/ })
    .waitFor({ timeout: 40_000 });
  await page.getByTestId(`assistant-strip-${turnId}`).getByText('连接中断').waitFor();

  e2e.hub.control.resumeSockets();
  e2e.hub.control.resumeAgent();
  const stored = await e2e.hub.control.waitTurnDone(SID.untitled, turnId);
  const shown = await shownTurn(page, turnId);
  const want = storedShape(stored);
  expect(shown.rows).toBe(1);
  expect(shown.texts).toHaveLength(want.texts);
  expect(shown.tools).toBe(want.tools);
  await waitFor(async () => (await badge(page)) === '已完成', 'done badge', 30_000);

  // What the live screen shows is what the history says, piece for piece.
  await page.reload();
  const again = await shownTurn(page, turnId);
  expect(again.texts).toEqual(shown.texts);
});

test('back in the foreground on a socket that went silent in the background: fresh again', async () => {
  const page = await signedIn({ clock: true });
  await openSession(e2e, page, SID.refactor);
  await setVisibility(page, 'hidden');
  await waitFor(() => !isSubscribed(e2e, SID.refactor), 'unsubscribed');

  // The phone changed networks: the old connection hears nothing, new ones work.
  e2e.hub.control.silenceSockets(DEMO.user.id, false);
  const sent = e2e.hub.control.sendMessage(SID.refactor, '简短：后台时到的消息');
  const stored = await e2e.hub.control.waitTurnDone(SID.refactor, sent.turnId!);
  // Longer in the pocket than a ping interval.
  await page.clock.fastForward(30_000);

  await setVisibility(page, 'visible');
  const row = page.getByTestId(`turn-row-${stored.id}`);
  await row.getByText('已完成').waitFor({ timeout: 30_000 });
  await expect(row.getByTestId(`user-bubble-${stored.id}`).innerText()).resolves.toBe(
    '简短：后台时到的消息',
  );
  await waitFor(() => isSubscribed(e2e, SID.refactor), 'subscribed on a new socket');
});

test('a message sent to a frozen hub stands as sending, then failed; the hub taking it later clears the mark', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.refactor);
  e2e.hub.control.silenceSockets();
  await sendFromComposer(page, '简短：冻结时发的');
  await page
    .getByTestId('outgoing-sending')
    .getByText(/简短：冻结时发的/)
    .waitFor();
  await page.getByTestId('outgoing-failed').waitFor({ timeout: 40_000 });
  await expect(page.getByTestId('outgoing-error').innerText()).resolves.toBe(
    '未连接到服务端，请稍后重试',
  );

  // The hub wakes and reads what was waiting on the old connection: the message after all.
  e2e.hub.control.resumeSockets();
  const turnId = await turnWithInput(e2e, SID.refactor, '简短：冻结时发的');
  await page.getByTestId(`turn-row-${turnId}`).getByText('已完成').waitFor({ timeout: 40_000 });
  expect(await page.getByTestId('outgoing-failed').count()).toBe(0);
  expect(
    await page
      .locator('[data-testid^="user-bubble-"]')
      .filter({ hasText: '简短：冻结时发的' })
      .count(),
  ).toBe(1);
  expect(await page.locator('[data-testid^="outgoing-"]').count()).toBe(0);
});

test('a message lost with a dead connection: failed, and 重试 sends it once on the new link', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.refactor);
  // The phone changed networks: the old connection is gone for good, new ones work.
  e2e.hub.control.silenceSockets(DEMO.user.id, false);
  await sendFromComposer(page, '简短：断网时发的');
  await page
    .getByTestId('outgoing-sending')
    .getByText(/简短：断网时发的/)
    .waitFor();
  await page.getByTestId('outgoing-failed').waitFor({ timeout: 40_000 });
  await waitFor(() => isSubscribed(e2e, SID.refactor), 'subscribed on a new socket', 20_000);
  expect(e2e.hub.control.turns(SID.refactor).some((t) => t.userInput === '简短：断网时发的')).toBe(
    false,
  );

  await page.getByRole('button', { name: '重试' }).click();
  const turnId = await turnWithInput(e2e, SID.refactor, '简短：断网时发的');
  await page.getByTestId(`turn-row-${turnId}`).getByText('已完成').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('outgoing-failed').count()).toBe(0);
  expect(await page.getByTestId('outgoing-sending').count()).toBe(0);
  expect(
    e2e.hub.control.turns(SID.refactor).filter((t) => t.userInput === '简短：断网时发的'),
  ).toHaveLength(1);
  // What the dead connection still held never arrives.
  e2e.hub.control.dropSockets();
});
