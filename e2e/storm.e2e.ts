/**
 * A long turn on screen through a storm of socket drops and through hub restarts on the same
 * port: the conversation ends showing exactly the turn the hub stored, and the link heals
 * without a reload.
 */
import type { Page } from 'playwright-core';

import type { TurnProjection } from '../hub-sim';
import {
  DEMO,
  openSession,
  sendFromComposer,
  setupE2E,
  signedInPages,
  turnWithInput,
} from './harness';
import { expectedBlocks, letters, readRows, shownMarkdown } from './shownTurns';

jest.setTimeout(240_000);

const { sessions: SID } = DEMO;

// 30 events a second: the stress turn's 2,000 events outlast the 60 s storm.
const e2e = setupE2E({ speed: 30 });

afterEach(() => e2e.hub.control.resumeAgent());

const signedIn = signedInPages(e2e);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the turn to finish on screen, unfolds it and compares it block by block. */
async function expectShownAsStored(page: Page, stored: TurnProjection): Promise<void> {
  const row = page.getByTestId(`turn-row-${stored.id}`);
  await row.getByText('已完成').waitFor({ timeout: 30_000 });
  await page.getByTestId(`assistant-strip-${stored.id}`).click();
  await page.getByTestId(`assistant-chevron-${stored.id}-up`).waitFor();
  const shown = (await readRows(page)).find((r) => r.id === stored.id)!;
  const want = expectedBlocks(stored, true);
  expect(shown.user?.trim()).toBe(stored.userInput);
  expect(shown.kinds).toEqual(want.kinds);
  expect(shown.texts.map(letters)).toEqual(want.texts.map(shownMarkdown));
}

/** Back on the sessions list, without a reload, the link badge says it is connected. */
async function expectConnected(page: Page): Promise<void> {
  await page.getByTestId('session-title-back').click();
  await page.waitForURL(/\/sessions/);
  await page.getByTestId('link-status').getByText('已连接').waitFor({ timeout: 15_000 });
}

test('dropped every 2 s for 60 s while a long turn streams, the screen ends with the stored turn', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.untitled);
  await sendFromComposer(page, '压测 断线风暴里的长回复');
  const turnId = await turnWithInput(e2e, SID.untitled, '压测 断线风暴里的长回复');
  await page.getByTestId(`turn-row-${turnId}`).waitFor();
  const loadedAt = await page.evaluate(() => performance.timeOrigin);

  let drops = 0;
  // The storm itself is timed; everything after it waits on state.
  for (const end = Date.now() + 60_000; Date.now() < end; drops += 1) {
    await sleep(2_000);
    e2e.hub.control.dropSockets();
  }
  expect(e2e.hub.control.runningTurnId(SID.untitled)).toBe(turnId);

  const stored = await e2e.hub.control.waitTurnDone(SID.untitled, turnId);
  expect(stored.status).toBe('completed');
  await expectShownAsStored(page, stored);
  // Healed in place: the page was never loaded again.
  expect(await page.evaluate(() => performance.timeOrigin)).toBe(loadedAt);
  expect(drops).toBeGreaterThanOrEqual(29);
  await expectConnected(page);
});

test.each([
  ['keeping its state', false],
  ['numbering the running turn anew', true],
])(
  'the hub restarted on the same port mid-turn, %s: the app comes back with the stored turn',
  async (_, renumber) => {
    const page = await signedIn();
    // Earlier turns put the client's watermark above what the renumbered turn reaches.
    await openSession(e2e, page, SID.refactor);
    e2e.hub.control.pauseAgent();
    const text = `长文 重启${renumber ? '重新编号' : '保留状态'}`;
    await sendFromComposer(page, text);
    const turnId = await turnWithInput(e2e, SID.refactor, text);
    e2e.hub.control.step(120, SID.refactor);
    await page
      .getByTestId(`turn-row-${turnId}`)
      .locator('[data-testid^="assistant-text-"]')
      .first()
      .waitFor();

    await e2e.hub.restart({ renumber });
    e2e.hub.control.resumeAgent();
    const stored = await e2e.hub.control.waitTurnDone(SID.refactor, turnId);
    await expectShownAsStored(page, stored);
    await expectConnected(page);
  },
);
