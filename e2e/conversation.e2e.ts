/**
 * The conversation as a reader sees it, in the web build against the hub simulator: folded and
 * opened turns, thinking, tool cards and their results, the ask and plan dock, a refusal from an
 * offline device, and the list's scrolling rules.
 */
import type { Locator, Page } from 'playwright-core';

import { OFFLINE_MESSAGE } from '../hub-sim/hub';
import { colors } from '../src/ui/theme';
import {
  DEMO,
  login,
  openSession,
  openToolGroups,
  sendFromComposer,
  setupE2E,
  turnWithInput,
  waitFor,
} from './harness';

jest.setTimeout(90_000);

const { sessions: SID, devices: DV } = DEMO;

const e2e = setupE2E({ speed: 400 });

const pages: Page[] = [];
afterEach(async () => {
  e2e.hub.control.resumeAgent();
  e2e.hub.control.setDeviceOnline(DV.workstation, true);
  for (const p of pages.splice(0)) await p.context().close();
});

async function signedIn(): Promise<Page> {
  const page = await e2e.newPage();
  pages.push(page);
  await login(page, e2e.hub.url);
  return page;
}

function open(page: Page, sessionId: string) {
  return openSession(e2e, page, sessionId);
}

/**
 * Lets every running and queued turn of the session end (the agent runs unless paused), and
 * tops its history up to `turns` long finished answers, so there is something to scroll.
 */
async function settled(sessionId: string, turns = 0) {
  while (e2e.hub.control.runningTurnId(sessionId) || e2e.hub.control.queued(sessionId).length) {
    await e2e.hub.control.waitTurnDone(sessionId);
  }
  for (let n = e2e.hub.control.turns(sessionId).length; n < turns; n++) {
    const { turnId } = e2e.hub.control.sendMessage(sessionId, `长文 第 ${n + 1} 份背景`);
    await e2e.hub.control.waitTurnDone(sessionId, turnId);
  }
}

const send = (page: Page, text: string) => sendFromComposer(page, text);

const turnOf = (sessionId: string, text: string) => turnWithInput(e2e, sessionId, text);

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Text colour and the nearest painted background of an element. */
function looks(el: Locator): Promise<{ color: string; background: string }> {
  return el.evaluate((node) => {
    const color = getComputedStyle(node).color;
    let at: Element | null = node;
    while (at) {
      const bg = getComputedStyle(at).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return { color, background: bg };
      at = at.parentElement;
    }
    return { color, background: '' };
  });
}

const toolHeads = (row: Locator) =>
  row.locator('[data-testid^="tool-card-"][data-testid$="-head"]');

/** The card whose head announces this tool and status. */
const card = (row: Locator, label: string) =>
  row.locator('[data-testid^="tool-card-"]').filter({
    has: row.page().getByRole('button', { name: label, exact: true }),
  });

/** Scroll metrics of the conversation's scroll area. */
function metrics(page: Page) {
  return page.getByTestId('conversation-list').evaluate((el) => ({
    top: el.scrollTop,
    height: el.scrollHeight,
    visible: el.clientHeight,
  }));
}
const fromBottom = (m: { top: number; height: number; visible: number }) =>
  m.height - m.visible - m.top;

/**
 * Waits until every text in the list is drawn whole: a long text shows its end first and the
 * rest a task later, so rows just put on top keep growing for a while.
 */
async function rowsDrawn(page: Page) {
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="conversation-list"] [data-staged]'),
  );
}

/**
 * From now on, each frame the conversation is painted with a row in it records how far its view
 * stands from the end. Started before the session opens, so the first frame is in.
 */
async function watchFrames(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { framesFromEnd: number[] };
    w.framesFromEnd = [];
    const probe = () => {
      const el = document.querySelector('[data-testid="conversation-list"]');
      // A row under a hidden holder (the list still placing it) is not seen.
      let seen = el?.querySelector('[data-testid^="turn-row-"]') ?? null;
      for (let n = seen; n && n !== el; n = n.parentElement) {
        if (getComputedStyle(n).opacity === '0') seen = null;
      }
      if (el && seen) w.framesFromEnd.push(el.scrollHeight - el.clientHeight - el.scrollTop);
      requestAnimationFrame(probe);
    };
    requestAnimationFrame(probe);
  });
}

const framesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { framesFromEnd: number[] }).framesFromEnd);

/** Waits until the opened conversation has landed at its end. */
async function atEnd(page: Page) {
  await page
    .getByTestId('conversation-list')
    .locator('[data-testid^="turn-row-"]')
    .first()
    .waitFor();
  await waitFor(async () => {
    const m = await metrics(page);
    return m.height > m.visible && fromBottom(m) < 2;
  }, 'opened at the end');
}

test('a finished turn folds to its last text; opened, it shows thinking and every tool card with its result', async () => {
  const page = await signedIn();
  await open(page, SID.untitled);
  await send(page, '长文 把请求层整理一遍');
  const turnId = await turnOf(SID.untitled, '长文 把请求层整理一遍');
  const stored = await e2e.hub.control.waitTurnDone(SID.untitled, turnId);
  const row = page.getByTestId(`turn-row-${turnId}`);
  await row.getByText('已完成').waitFor();

  // Folded: the strip with a down chevron and the last text only.
  await page.getByTestId(`assistant-chevron-${turnId}-down`).waitFor();
  await expect(toolHeads(row).count()).resolves.toBe(0);
  await expect(row.locator('[data-testid^="thinking-"]').count()).resolves.toBe(0);
  const texts = row.locator('[data-testid^="assistant-text-"]');
  await expect(texts.count()).resolves.toBe(1);
  await expect(texts.first().textContent()).resolves.toContain('结论');
  await expect(texts.first().textContent()).resolves.not.toContain('▍');

  await page.getByTestId(`assistant-strip-${turnId}`).click();
  await page.getByTestId(`assistant-chevron-${turnId}-up`).waitFor();
  await openToolGroups(row);
  const storedTools = (stored.contentBlocks ?? []).filter((b) => b.type === 'tool');
  await expect(toolHeads(row).count()).resolves.toBe(storedTools.length);
  await expect(texts.count()).resolves.toBe(
    (stored.contentBlocks ?? []).filter((b) => b.type === 'text').length,
  );

  // Thinking starts closed and opens on its head.
  const thinking = row.locator('[data-testid^="thinking-"][data-testid$="-head"]').first();
  await expect(thinking.textContent()).resolves.toContain('思考过程');
  const closedText = (await row.locator('[data-testid^="thinking-"]').first().textContent()) ?? '';
  await thinking.click();
  const thought = stored.contentBlocks!.find((b) => b.type === 'thinking')!.content!;
  const opened = (await row.locator('[data-testid^="thinking-"]').first().textContent()) ?? '';
  expect(closedText).not.toContain(thought);
  expect(opened).toContain(thought);

  // read: line numbers in the gutter, paged at 40 lines.
  const read = card(row, 'read 成功');
  await read.getByRole('button').first().click();
  await read.getByText('src/api/request.ts · 共 106 行').waitFor();
  await read.getByText('40', { exact: true }).waitFor();
  await expect(read.getByText('41', { exact: true }).count()).resolves.toBe(0);
  const more = read.getByRole('button', { name: '显示更多（还有 66 行）' });
  await more.click();
  await read.getByText('106', { exact: true }).waitFor();
  await expect(read.getByText(/显示更多/).count()).resolves.toBe(0);

  // edit: added and removed rows in their colours, counted in the caption.
  const edit = card(row, 'edit 成功');
  await edit.getByRole('button').first().click();
  await edit.getByText(/\+2 -1$/).waitFor();
  expect(await looks(edit.getByTestId('diff-added').first())).toEqual({
    color: rgb(colors.successText),
    background: rgb(colors.successBg),
  });
  expect(await looks(edit.getByTestId('diff-removed').first())).toEqual({
    color: rgb(colors.dangerText),
    background: rgb(colors.dangerBg),
  });
  await expect(edit.getByTestId('diff-removed').textContent()).resolves.toBe(
    '-const TIMEOUT_MS = 5000;',
  );

  // bash: the command and a green exit badge.
  const bash = card(row, 'bash 成功');
  await bash.getByRole('button').first().click();
  await bash.getByText('$ npx jest src/api').first().waitFor();
  expect(await looks(bash.getByText('exit 0', { exact: true }))).toEqual({
    color: rgb(colors.successText),
    background: rgb(colors.successBg),
  });

  // Folding again leaves the last text alone.
  await page.getByTestId(`assistant-strip-${turnId}`).click();
  await page.getByTestId(`assistant-chevron-${turnId}-down`).waitFor();
  await expect(toolHeads(row).count()).resolves.toBe(0);
  await expect(texts.count()).resolves.toBe(1);
});

test('a failing command shows a failed card with a red exit badge and its stderr', async () => {
  const page = await signedIn();
  await open(page, SID.untitled);
  await send(page, '失败 跑一下测试');
  const turnId = await turnOf(SID.untitled, '失败 跑一下测试');
  await e2e.hub.control.waitTurnDone(SID.untitled, turnId);
  const row = page.getByTestId(`turn-row-${turnId}`);
  await row.getByText('已完成').waitFor();
  // Folded, the strip says a call failed.
  await expect(page.getByTestId(`assistant-failed-${turnId}`).textContent()).resolves.toBe(
    '1 个工具调用失败',
  );
  await page.getByTestId(`assistant-strip-${turnId}`).click();
  await openToolGroups(row);

  const bash = card(row, 'bash 工具错误');
  await expect(looks(bash)).resolves.toMatchObject({ background: rgb(colors.dangerBg) });
  await bash.getByRole('button').first().click();
  expect(await looks(bash.getByText('exit 1', { exact: true }))).toEqual({
    color: rgb(colors.dangerText),
    background: rgb(colors.dangerBg),
  });
  await bash.getByText('stderr', { exact: true }).waitFor();
  await bash.getByText(/rejects\.toThrow/).waitFor();
  // The other cards of the turn did not fail.
  await expect(card(row, 'edit 成功').count()).resolves.toBe(1);
});

test('an ask answered from the dock vanishes at once, the hub gets the answers and the pending bar drops it', async () => {
  const page = await signedIn();
  await expect(page.getByTestId('pending-bar').textContent()).resolves.toContain(
    '1 条问询待回答｜2 份规划待审',
  );
  await open(page, SID.reconnect);
  const ask = page.getByTestId('ask-card');
  await ask.waitFor();
  await page.getByTestId('ask-option-0-1').click();
  await page.getByTestId('ask-option-1-2').click();
  await page.getByTestId('ask-option-1-0').click();
  await expect(page.getByTestId('ask-option-1-2').getAttribute('aria-selected')).resolves.toBe(
    'true',
  );
  const turnId = e2e.hub.control.runningTurnId(SID.reconnect);
  await page.getByTestId('ask-submit').click();
  // The card hides itself on success; no reload or refresh is needed for that.
  await ask.waitFor({ state: 'detached', timeout: 2_000 });
  // The dock goes with the link store's next publication, which drops the ask from its list.
  await page.getByTestId('dock').waitFor({ state: 'detached', timeout: 5_000 });

  const stored = await e2e.hub.control.waitTurnDone(SID.reconnect, turnId);
  const answered = stored.contentBlocks!.find((b) => b.type === 'tool' && b.toolName === 'ask');
  expect(answered?.uiResult).toContain('答：10 秒');
  expect(answered?.uiResult).toContain('答：HTTP 5xx, 网络错误');

  await page.getByTestId('session-title-back').click();
  await page.waitForURL(/\/sessions/);
  let bar = '';
  await waitFor(async () => {
    bar = (await page.getByTestId('pending-bar').textContent()) ?? '';
    return bar.includes('2 份规划待审') && !bar.includes('问询');
  }, 'the pending bar without the ask');
});

test('a plan rejected with remarks comes back as the next round; another plan is approved', async () => {
  const page = await signedIn();
  await open(page, SID.weekly);
  const plan = page.getByTestId('plan-card');
  await plan.getByText('规划待审批 · 第 1 轮').waitFor();
  await expect(page.getByTestId('plan-reject').textContent()).resolves.toBe('拒绝');
  await page.getByTestId('plan-toggle').click();
  await page
    .getByTestId('plan-content')
    .getByText(/执行规划（第 1 轮）/)
    .waitFor();
  await page.getByTestId('plan-remarks').fill('  先列出要改的文件  ');
  await expect(page.getByTestId('plan-reject').textContent()).resolves.toBe('提交意见');
  await page.getByTestId('plan-reject').click();
  // The next round replaces the card, its remarks box empty again.
  await plan.getByText('规划待审批 · 第 2 轮').waitFor();
  await expect(page.getByTestId('plan-remarks').inputValue()).resolves.toBe('');
  await page.getByTestId('plan-toggle').click();
  await page.getByTestId('plan-content').getByText('按意见调整：先列出要改的文件').waitFor();

  await page.getByTestId('session-title-back').click();
  await page.waitForURL(/\/sessions/);
  await open(page, SID.migration);
  const turnId = e2e.hub.control.runningTurnId(SID.migration);
  await plan.getByText('规划待审批 · 第 2 轮').waitFor();
  await page.getByTestId('plan-approve').click();
  await plan.waitFor({ state: 'detached' });
  const stored = await e2e.hub.control.waitTurnDone(SID.migration, turnId);
  expect(stored.status).toBe('completed');
  const planner = stored.contentBlocks!.filter((b) => b.toolName === 'planner').pop();
  expect(planner?.uiResult).toBe('规划已批准');
  await page.getByTestId(`turn-row-${turnId}`).getByText('已完成').waitFor();
});

test('a decision sent while the device is offline shows the hub’s refusal in the card, and the card stays', async () => {
  const page = await signedIn();
  await open(page, SID.weekly);
  const plan = page.getByTestId('plan-card');
  await plan.waitFor();
  e2e.hub.control.setDeviceOnline(DV.workstation, false);
  await page.getByTestId('plan-remarks').fill('再拆细一点');
  await page.getByTestId('plan-approve').click();
  await expect(page.getByTestId('plan-error').textContent({ timeout: 10_000 })).resolves.toBe(
    OFFLINE_MESSAGE(DV.workstation),
  );
  // The remarks stay, and the buttons take presses again.
  await expect(page.getByTestId('plan-remarks').inputValue()).resolves.toBe('再拆细一点');
  await expect(page.getByTestId('plan-approve').isEnabled()).resolves.toBe(true);
});

test('the list opens at its end and follows a growing answer while the reader is at the bottom', async () => {
  // Two tall finished turns, so there is something to scroll and something older to load.
  for (const text of ['长文 滚动用的第一份长答案', '长文 滚动用的第二份长答案']) {
    const { turnId } = e2e.hub.control.sendMessage(SID.untitled, text);
    await e2e.hub.control.waitTurnDone(SID.untitled, turnId);
  }
  const page = await signedIn();
  await watchFrames(page);
  await open(page, SID.untitled);
  await atEnd(page);
  await rowsDrawn(page);
  // Every frame painted with a row in it stood at the end: no scroll through the long answer.
  const frames = await framesSeen(page);
  expect(frames.length).toBeGreaterThan(0);
  expect(Math.max(...frames)).toBeLessThan(2);

  e2e.hub.control.pauseAgent();
  await send(page, '长文 再写一份说明');
  await waitFor(() => e2e.hub.control.runningTurnId(SID.untitled) !== '', 'the turn starts');
  const turnId = e2e.hub.control.runningTurnId(SID.untitled);
  e2e.hub.control.step(60, SID.untitled);
  await page.getByTestId(`turn-row-${turnId}`).waitFor();

  // At the bottom, the list follows the answer as it grows.
  let last = (await metrics(page)).height;
  for (let i = 0; i < 4; i++) {
    e2e.hub.control.step(80, SID.untitled);
    await waitFor(async () => (await metrics(page)).height > last, 'the answer grows');
    await waitFor(async () => fromBottom(await metrics(page)) < 80, 'following at the bottom');
    last = (await metrics(page)).height;
  }
});

test('scrolled up while the answer streams, the list holds still', async () => {
  const page = await signedIn();
  // A turn an earlier test left running would take the stream and leave ours queued.
  await settled(SID.untitled, 1);
  await open(page, SID.untitled);
  const list = page.getByTestId('conversation-list');
  await atEnd(page);
  e2e.hub.control.pauseAgent();
  await send(page, '长文 第三份说明');
  const turnId = await turnOf(SID.untitled, '长文 第三份说明');
  await waitFor(() => e2e.hub.control.runningTurnId(SID.untitled) === turnId, 'the turn starts');
  e2e.hub.control.step(200, SID.untitled);
  const liveRow = page.getByTestId(`turn-row-${turnId}`);
  await liveRow.waitFor();
  await waitFor(async () => fromBottom(await metrics(page)) < 80, 'following at the bottom');

  // The reader scrolls up to the middle. (The list's node carries the platform's own
  // `scrollTo({ x, y, animated })`, so the offset is set directly, as a drag would.)
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  await page.waitForTimeout(300);
  // What the reader sees is the element in the middle of the list; it must not move as the
  // answer grows below. (The scroll offset itself may change: off-screen parts get their real
  // height when drawn.)
  const seenAt = () =>
    list.evaluate((el) => {
      const w = window as unknown as { seen?: Element | null };
      const box = el.getBoundingClientRect();
      w.seen ??= document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return w.seen ? w.seen.getBoundingClientRect().top : NaN;
    });
  const held = await seenAt();
  expect(held).not.toBeNaN();
  const shown = ((await liveRow.textContent()) ?? '').length;
  e2e.hub.control.step(120, SID.untitled);
  // Off-screen parts keep their drawn height in the web build, so growth is read from the text.
  await waitFor(
    async () => ((await liveRow.textContent()) ?? '').length > shown,
    'grows while held',
  );
  await page.waitForTimeout(700);
  expect(Math.abs((await seenAt()) - held)).toBeLessThan(2);
  expect(fromBottom(await metrics(page))).toBeGreaterThan(80);
});

test('a move up made in the task where the list places a row stays where the reader put it', async () => {
  const page = await signedIn();
  await settled(SID.untitled, 2);
  await open(page, SID.untitled);
  const list = page.getByTestId('conversation-list');
  await atEnd(page);
  await rowsDrawn(page);
  // The scroll event comes with the next frame; the placement's observer runs before it. The
  // placement puts the row where it already is, so nothing but the reader moves the view.
  const put = await list.evaluate((el) => {
    el.scrollTop = Math.round(el.scrollTop / 2);
    const item = el.querySelector('[data-item]')!;
    item.setAttribute('style', item.getAttribute('style') ?? '');
    return el.scrollTop;
  });
  // Two frames on, the scroll event has been handled.
  await list.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const m = await metrics(page);
  expect(m.top).toBe(put);
  expect(fromBottom(m)).toBeGreaterThan(80);
});

/**
 * The row at the top of the list's view and where it stands. The list keeps its rows in the
 * page in no set order, so the first one in the page may be further down.
 */
function topRow(el: Element) {
  const top = el.getBoundingClientRect().top;
  let seen: { id: string; y: number } | null = null;
  const rows = el.querySelectorAll('[data-testid^="turn-row-"]');
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const box = row.getBoundingClientRect();
    if (box.bottom > top && (!seen || box.top < seen.y)) {
      seen = { id: row.getAttribute('data-testid')!, y: box.top };
    }
  }
  return seen;
}

test('older turns put on top, by scrolling up or by "加载更早", keep the seen content in place', async () => {
  const page = await signedIn();
  // Older turns to load twice, and none streaming that could move the list by itself.
  await settled(SID.untitled, 5);
  await open(page, SID.untitled);
  const list = page.getByTestId('conversation-list');
  await atEnd(page);
  await rowsDrawn(page);

  // Scrolling up to the top loads the older turns by itself. The reader scrolls in the frame
  // the list keeps itself at the growing end, so both scrolls come in one event. The view is read
  // in the same task that scrolls, before anything could load. (Rows far off screen are not on
  // the page, so the older turns show in the content's height.)
  const before = await list.evaluate(
    (el, find) =>
      new Promise<{ id: string; y: number; height: number }>((done) => {
        const seen = new Function(`return (${find})`)() as typeof topRow;
        const content = el.firstElementChild!;
        // Called after the list's own observer of the content.
        const sized = new ResizeObserver(() => {
          sized.disconnect();
          el.scrollTop = 0;
          const row = seen(el)!;
          done({ id: row.id, y: row.y, height: el.scrollHeight });
        });
        sized.observe(content);
        const grown = document.createElement('div');
        grown.style.height = '50px';
        content.appendChild(grown);
      }),
    topRow.toString(),
  );
  await waitFor(async () => (await metrics(page)).height > before.height, 'older turns on top');
  await rowsDrawn(page);
  const after = (await page.getByTestId(before.id).boundingBox())!.y;
  expect(Math.abs(after - before.y)).toBeLessThan(4);
  // The older turns are above it, out of sight.
  expect((await metrics(page)).top).toBeGreaterThan(0);

  // The control does the same, pressed where the reader is now.
  const seen = (await list.evaluate(topRow))!;
  const heightNext = (await metrics(page)).height;
  await page.getByTestId('load-earlier').evaluate((el) => (el as HTMLElement).click());
  await waitFor(async () => (await metrics(page)).height > heightNext, 'more older turns on top');
  await rowsDrawn(page);
  const moved = (await page.getByTestId(seen.id).boundingBox())!.y - seen.y;
  expect(Math.abs(moved)).toBeLessThan(4);
});

test('a message sent while scrolled up brings the view to its end', async () => {
  const page = await signedIn();
  await settled(SID.untitled, 2);
  await open(page, SID.untitled);
  const list = page.getByTestId('conversation-list');
  await atEnd(page);
  await list.evaluate((el) => (el.scrollTop = el.scrollTop / 2));
  await waitFor(async () => fromBottom(await metrics(page)) > 1000, 'scrolled up');
  await send(page, '简短 看得到我吗');
  const turnId = await turnOf(SID.untitled, '简短 看得到我吗');
  await page.getByTestId(`turn-row-${turnId}`).waitFor();
  await waitFor(async () => fromBottom(await metrics(page)) < 80, 'at the end again');
  const bubble = (await page.getByTestId(`user-bubble-${turnId}`).boundingBox())!;
  const box = (await list.boundingBox())!;
  expect(bubble.y).toBeGreaterThanOrEqual(box.y);
  expect(bubble.y + bubble.height).toBeLessThanOrEqual(box.y + box.height);
});
