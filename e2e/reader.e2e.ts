/**
 * Reading a long session on a narrow phone, in the web build against the hub simulator: what
 * the reader opened survives a long scroll, every ask the hub holds has its card, an
 * interjection ends with its turn, a notification leads to its session, "回到最新" brings the
 * reader back, and long runs of tool calls fold into one line.
 */
import type { Locator, Page } from 'playwright-core';

import type { TurnProjection } from '../hub-sim';
import {
  DEMO,
  login,
  openSession,
  scrollListToTop,
  sendFromComposer,
  setupE2E,
  turnWithInput,
  waitFor,
} from './harness';

jest.setTimeout(120_000);

const { sessions: SID } = DEMO;
const WIDTH = 360;

const e2e = setupE2E({ speed: 400 });

const pages: Page[] = [];
afterEach(async () => {
  e2e.hub.control.resumeAgent();
  for (const p of pages.splice(0)) await p.context().close();
});

/** A page script: notifications allowed, each one shown kept in `__shown` to be tapped. */
const SHOWN_NOTIFICATIONS = `
  window.__shown = [];
  function Shown(title) {
    this.title = title;
    this.onclick = null;
    window.__shown.push(this);
  }
  Shown.prototype.close = function () {};
  Shown.permission = 'granted';
  Shown.requestPermission = function () { return Promise.resolve('granted'); };
  window.Notification = Shown;
`;

async function signedIn(init?: string): Promise<Page> {
  const page = await e2e.newPage({ width: WIDTH, height: 740 });
  pages.push(page);
  if (init) await page.addInitScript(init);
  await login(page, e2e.hub.url);
  return page;
}

const tool = (index: number, toolName: string, status = 'success') => ({
  type: 'tool' as const,
  index,
  toolCallId: `call-${index}`,
  toolName,
  arguments:
    toolName === 'bash' ? { command: `npm test -- ${index}` } : { file_path: `src/f${index}.ts` },
  status,
  uiResult:
    toolName === 'bash'
      ? `{"exit_code":${status === 'success' ? 0 : 1},"stdout":"ok ${index}"}`
      : '{}',
});

/** Finished turns put straight into a session's history: tall answers with tool calls. */
function seedTurns(sessionId: string, prefix: string, count: number, tools = 2): string[] {
  const { hub } = e2e.hub.control;
  const session = hub.sessionFor(DEMO.user.id, sessionId);
  const answer = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 段：这一轮的说明文字。`).join(
    '\n\n',
  );
  const ids: string[] = [];
  for (let n = 0; n < count; n++) {
    const id = `${prefix}-${String(n).padStart(3, '0')}`;
    ids.push(id);
    const blocks: TurnProjection['contentBlocks'] = [
      { type: 'thinking', index: 0, content: `想一想第 ${n} 轮` },
      ...Array.from({ length: tools }, (_, i) =>
        tool(i + 1, i % 2 ? 'bash' : 'read', i === 3 ? 'tool_error' : 'success'),
      ),
      { type: 'text', index: tools + 1, content: answer },
    ];
    session.turns.push({
      id,
      status: 'completed',
      userInput: `第 ${n} 个问题`,
      contentBlocks: blocks,
      createdAt: hub.iso(),
      updatedAt: hub.iso(),
    });
  }
  return ids;
}

const list = (page: Page) => page.getByTestId('conversation-list');

function scrollTo(page: Page, where: 'top' | 'end') {
  return list(page).evaluate((el, to) => {
    el.scrollTop = to === 'top' ? 0 : el.scrollHeight;
  }, where);
}

const fromEnd = (page: Page) =>
  list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/** Whether every drawn piece of `el` lies within the page's width. */
const withinWidth = (el: Locator) =>
  el.evaluate((node, width) => {
    const r = node.getBoundingClientRect();
    return r.width > 0 && r.left >= -0.5 && r.right <= width + 0.5;
  }, WIDTH);

test('a tool card and thinking opened in the first turn are still open after scrolling to the end of 12 and back', async () => {
  const ids = seedTurns(SID.untitled, 'long', 12);
  const page = await signedIn();
  await openSession(e2e, page, SID.untitled);
  const first = page.getByTestId(`turn-row-${ids[0]}`);
  // Earlier pages up to the first of the twelve.
  await waitFor(async () => {
    await scrollTo(page, 'top');
    if ((await first.count()) > 0) return true;
    const earlier = page.getByTestId('load-earlier');
    if ((await earlier.count()) > 0 && (await earlier.isEnabled())) await earlier.click();
    return false;
  }, 'the first turn drawn');
  await page.getByTestId(`assistant-strip-${ids[0]}`).click();
  await first.getByTestId('tool-card-b1-head').click();
  await first.getByTestId('thinking-b0-head').click();
  await first.locator('[data-testid="tool-card-b1-head"][aria-expanded="true"]').waitFor();

  // Far enough that the list lets go of the first row, then back.
  await waitFor(async () => {
    await scrollTo(page, 'end');
    return (await first.count()) === 0;
  }, 'the first turn unmounted');
  await waitFor(async () => {
    await scrollTo(page, 'top');
    return (await first.count()) > 0;
  }, 'the first turn drawn again');
  await first.locator('[data-testid="tool-card-b1-head"][aria-expanded="true"]').waitFor();
  await first.getByText('想一想第 0 轮').waitFor();
  await page.getByTestId(`assistant-chevron-${ids[0]}-up`).waitFor();
});

test('an ask asked again right after its answer gets its card again', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.reconnect);
  const ask = page.getByTestId('ask-card');
  await ask.waitFor();
  // The very questions asked, so the card's key is the same.
  const questions = e2e.hub.control.hub.sessions.get(SID.reconnect)!.pendingAsk!.questions;
  // The agent holds still, so no end of the turn refreshes the lists later and hides the fault;
  // the hub asks again the moment it takes the answer, before it even confirms it.
  e2e.hub.control.pauseAgent();
  const { hub } = e2e.hub.control;
  const answer = hub.answerAsk;
  hub.answerAsk = function again(this: typeof hub, ...args: Parameters<typeof answer>) {
    answer.apply(this, args);
    hub.answerAsk = answer;
    e2e.hub.control.addPendingAsk(SID.reconnect, questions);
  };
  await page.getByTestId('ask-submit').click();
  await waitFor(() => hub.answerAsk === answer, 'the hub took the answer');

  await page.getByTestId('ask-question-0').getByText(questions[0].question).waitFor();
  await expect(page.getByTestId('ask-option-0-0').getAttribute('aria-selected')).resolves.not.toBe(
    'true',
  );
  await expect(withinWidth(ask)).resolves.toBe(true);
});

test('an interjection and its switch end with their turn when a queued turn starts in the same flush', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.untitled);
  e2e.hub.control.pauseAgent();
  await sendFromComposer(page, '简短 第一轮');
  const first = await turnWithInput(e2e, SID.untitled, '简短 第一轮');
  e2e.hub.control.step(2, SID.untitled);
  await page.getByTestId(`turn-row-${first}`).waitFor();
  await sendFromComposer(page, '简短 排在后面');
  await page.getByTestId(/^queued-bubble/).waitFor();

  await page.getByTestId('composer-interject').click();
  await sendFromComposer(page, '插一句');
  await page.getByTestId('interjection-bubble').waitFor();

  // The first turn ends and the queued one starts, both within a flush.
  await waitFor(() => {
    e2e.hub.control.step(2, SID.untitled);
    const turns = e2e.hub.control.turns(SID.untitled);
    return turns.some((t) => t.userInput === '简短 排在后面');
  }, 'the queued turn started');
  const second = await turnWithInput(e2e, SID.untitled, '简短 排在后面');
  await page.getByTestId(`turn-row-${second}`).waitFor();
  await page.getByTestId('interjection-bubble').waitFor({ state: 'detached' });
  await expect(
    page.getByTestId('composer-interject').getAttribute('aria-selected'),
  ).resolves.not.toBe('true');
});

test('a repeated text sent before its turn is drawn waits in a queued bubble', async () => {
  const page = await signedIn();
  await openSession(e2e, page, SID.refactor);
  e2e.hub.control.pauseAgent();
  await sendFromComposer(page, '简短 继续');
  await turnWithInput(e2e, SID.refactor, '简短 继续');
  await sendFromComposer(page, '简短 继续');
  await waitFor(() => e2e.hub.control.queued(SID.refactor).length === 1, 'queued by the hub');
  e2e.hub.control.step(3, SID.refactor);
  await page.getByTestId(/^queued-bubble/).waitFor();
  await expect(page.getByTestId(/^queued-bubble/).textContent()).resolves.toContain('简短 继续');
});

test('tapping a "回复已完成" notification opens its session at its end', async () => {
  // The browser's notifications stand in for the phone's: shown ones are kept for the tap.
  const page = await signedIn(SHOWN_NOTIFICATIONS);
  await page.getByTestId(`session-row-${SID.weekly}`).waitFor();
  e2e.hub.control.notify(DEMO.user.id, {
    kind: 'turn_done',
    sessionId: SID.weekly,
    turnId: 't-x',
    sessionTitle: '整理周报',
  });
  await waitFor(
    () => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length > 0),
    'the notification shown',
  );
  await page.evaluate(() => {
    const n = (window as unknown as { __shown: { title: string; onclick(): void }[] }).__shown[0];
    if (n.title !== '回复已完成') throw new Error(`shown: ${n.title}`);
    n.onclick();
  });
  await page.waitForURL(new RegExp(`/session/${SID.weekly}`));
  await page.getByTestId('composer-input').waitFor();
  const last = e2e.hub.control.turns(SID.weekly).at(-1)!.id;
  await page.getByTestId(`turn-row-${last}`).waitFor();
  await waitFor(async () => (await fromEnd(page)) < 80, 'at the end');
  // Back leads to the sessions tab it was opened over.
  await page.getByTestId('session-title-back').click();
  await page.waitForURL(/\/sessions/);
});

/** Lets every running and queued turn of the session end. */
async function settled(sessionId: string) {
  while (e2e.hub.control.runningTurnId(sessionId) || e2e.hub.control.queued(sessionId).length) {
    await e2e.hub.control.waitTurnDone(sessionId);
  }
}

test('scrolled up while new turns come, "回到最新" counts them and goes to the end', async () => {
  await settled(SID.untitled);
  seedTurns(SID.untitled, 'pill', 6, 0);
  const page = await signedIn();
  await openSession(e2e, page, SID.untitled);
  await waitFor(async () => (await scrollListToTop(page)) > 400, 'scrolled up');
  const pill = page.getByTestId('latest-pill');
  expect(await pill.count()).toBe(0);

  const { turnId } = e2e.hub.control.sendMessage(SID.untitled, '简短 别处发来的一轮');
  await page.getByTestId('latest-pill-count').getByText('1', { exact: true }).waitFor();
  // Still where the reader was.
  expect(await fromEnd(page)).toBeGreaterThan(400);
  await expect(withinWidth(pill)).resolves.toBe(true);

  await pill.click();
  await pill.waitFor({ state: 'detached' });
  await waitFor(async () => (await fromEnd(page)) < 80, 'at the end');
  await page.getByTestId(`turn-row-${turnId}`).waitFor();
});

test('twelve tool calls in a row fold into one line with their failures, opening to the cards', async () => {
  await settled(SID.untitled);
  const [id] = seedTurns(SID.untitled, 'group', 1, 12);
  const page = await signedIn();
  await openSession(e2e, page, SID.untitled);
  const row = page.getByTestId(`turn-row-${id}`);
  await row.waitFor();
  // Folded, the strip tells the failure; unfolded, one line stands for the run.
  await expect(page.getByTestId(`assistant-failed-${id}`).textContent()).resolves.toBe(
    '1 个工具调用失败',
  );
  await page.getByTestId(`assistant-strip-${id}`).click();
  const head = row.getByTestId('tool-group-b1-head');
  await expect(head.textContent()).resolves.toContain('12 次工具调用 · 1 失败');
  await expect(
    row.locator('[data-testid^="tool-card-"][data-testid$="-head"]').count(),
  ).resolves.toBe(0);
  await expect(withinWidth(head)).resolves.toBe(true);
  await head.click();
  await row.locator('[data-testid="tool-group-b1-head"][aria-expanded="true"]').waitFor();
  await expect(
    row.locator('[data-testid^="tool-card-"][data-testid$="-head"]').count(),
  ).resolves.toBe(12);
  await row.getByTestId('tool-card-b4-head').getByText('工具错误').waitFor();
});
