/**
 * Every screen in the light and the dark theme, and at the largest text size, on a 360 px
 * phone: each visible text must stand out from what is drawn behind it, no text may be cut or
 * drawn over another, and nothing may reach past the page's sides. A change of the system's
 * scheme redraws an open conversation in place.
 */
import type { Page } from 'playwright-core';

import type { TurnProjection } from '../hub-sim';
import {
  DEMO,
  isSubscribed,
  login,
  screenshot,
  scrollListToTop,
  setupE2E,
  waitFor,
} from './harness';
import { auditScreen, type Fault } from './pageAudit';

jest.setTimeout(240_000);

const { devices: DV, sessions: SID } = DEMO;
const WIDTH = 360;
const e2e = setupE2E({ speed: 0 });

type Mode = { scheme: 'light' | 'dark'; textSize: 'standard' | 'xlarge' };

/**
 * Pairs of the light palette, as the screens were given it, whose text falls short of WCAG AA:
 * kept as they are, and only these. Text colour, then background, as drawn.
 */
const LIGHT_SHORT = new Set([
  // brand as text: on the page, a card, the soft brand fill of a chosen chip (over a card and
  // over the secondary background); links, hints, the selected tab
  '#38BDF8 on #FAFBFC',
  '#38BDF8 on #FFFFFF',
  '#38BDF8 on #EBF8FE',
  '#38BDF8 on #E7F5FC',
  // on-brand white on the brand (user bubbles, primary buttons, the avatar) and on the muted
  // fill (the guide's steps not yet ready)
  '#FFFFFF on #38BDF8',
  '#FFFFFF on #CBD5E1',
  // tertiary text: times, hints, line numbers, captions, the other tabs; on a failed card too
  '#94A3B8 on #FAFBFC',
  '#94A3B8 on #FFFFFF',
  '#94A3B8 on #F1F5F9',
  '#94A3B8 on #E2E8F0',
  '#94A3B8 on #FEF2F2',
  // secondary text on the secondary and tertiary backgrounds (tool views, chips) and a failed card
  '#64748B on #F1F5F9',
  '#64748B on #E2E8F0',
  '#64748B on #FEF2F2',
  // status colours as text: a card's status label; danger text on a failed card's background
  '#34D399 on #F1F5F9',
  '#F87171 on #FEF2F2',
  '#DC2626 on #FEF2F2',
  // danger text on the secondary background: a run of tool calls' failures
  '#DC2626 on #F1F5F9',
  // brand as text on the tertiary fill: a code fence's copy button
  '#38BDF8 on #E2E8F0',
]);

/**
 * A finished turn put at the end of the empty session: a run of seven tool calls (one failed),
 * then an answer tall enough to scroll up from the end.
 */
function seedGroupTurn(id: string) {
  const { hub } = e2e.hub.control;
  const answer = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 段：这一轮的说明文字。`).join(
    '\n\n',
  );
  const tool = (index: number): TurnProjection['contentBlocks'][number] => ({
    type: 'tool',
    index,
    toolCallId: `call-${index}`,
    toolName: 'bash',
    arguments: { command: `npm test -- ${index}` },
    status: index === 3 ? 'tool_error' : 'success',
    uiResult: `{"exit_code":${index === 3 ? 1 : 0},"stdout":"ok ${index}"}`,
  });
  hub.sessionFor(DEMO.user.id, SID.untitled).turns.push({
    id,
    status: 'completed',
    userInput: '跑一遍测试',
    contentBlocks: [
      ...Array.from({ length: 7 }, (_, i) => tool(i + 1)),
      { type: 'text', index: 8, content: answer },
    ],
    createdAt: hub.iso(),
    updatedAt: hub.iso(),
  });
}

const FEED_HOST = 'https://gitee.com/api/v5/';

/** A page at 360 px in the given mode: the scheme is the system's, the size the stored setting. */
async function pageIn(mode: Mode): Promise<Page> {
  const page = await e2e.newPage({ width: WIDTH, height: 780 });
  await page.emulateMedia({ colorScheme: mode.scheme });
  await page.context().addInitScript((size) => {
    localStorage.setItem('zephrin.settings.textSize', size);
  }, mode.textSize);
  // The release feed is the public code host's; answer it from the simulator's.
  await page.route(`${FEED_HOST}**`, async (route) => {
    const url = new URL(route.request().url());
    const upstream = await route.fetch({
      url: `${e2e.hub.url}/api/v5${url.pathname.slice('/api/v5'.length)}${url.search}`,
    });
    await route.fulfill({
      status: upstream.status(),
      headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
      body: await upstream.text(),
    });
  });
  return page;
}

const line = (screen: string, f: Fault) => `${screen}: ${f.kind} ${f.where} — ${f.detail}`;

async function tab(page: Page, name: 'sessions' | 'inbox' | 'devices' | 'profile') {
  await page.getByTestId(`tab-${name}`).click();
  await page.waitForURL(new RegExp(`/${name}$`));
}

/**
 * Walks every screen, sheet and dialog, auditing each; gives the faults as lines. Light-theme
 * contrast shortfalls of the given palette are gathered apart, in `short`.
 */
async function walk(page: Page, mode: Mode, short: Set<string>): Promise<string[]> {
  const found: string[] = [];
  const shots = mode.textSize === 'standard' && mode.scheme;
  const audit = async (screen: string, shot?: string) => {
    for (const f of await auditScreen(page)) {
      const pair = `${f.fg} on ${f.bg}`;
      if (f.kind === 'contrast' && mode.scheme === 'light' && LIGHT_SHORT.has(pair)) {
        short.add(`${pair} ${f.ratio}:1`);
      } else {
        found.push(line(screen, f));
      }
    }
    if (shot && shots) await screenshot(page, `${shots}-${shot}`);
  };

  await page.goto(e2e.hub.url + '/login');
  await page.getByTestId('login-submit').waitFor();
  await audit('login');
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${SID.refactor}`).waitFor();
  await page.getByText('已连接').waitFor();
  await audit('sessions', 'sessions');

  await page.getByTestId('new-session').click();
  await page.getByTestId('create-workspace').waitFor();
  await audit('new-session sheet');
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('create-sheet').waitFor({ state: 'hidden' });

  await page.getByTestId(`session-row-${SID.untitled}`).click({ delay: 900 });
  await page.getByTestId('dialog').waitFor();
  await audit('delete dialog');
  await page.getByTestId('dialog').getByRole('button', { name: '取消' }).click();
  await page.getByTestId('dialog').waitFor({ state: 'hidden' });

  await tab(page, 'devices');
  await page.getByTestId(`device-card-${DV.workstation}`).waitFor();
  await audit('devices', 'devices');
  await page.getByTestId(`device-rename-${DV.laptop}`).click();
  await page.getByTestId('rename-sheet').waitFor();
  await audit('rename sheet');
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('rename-sheet').waitFor({ state: 'hidden' });

  await tab(page, 'profile');
  await page.getByTestId('profile-appearance').waitFor();
  await audit('profile', 'profile');
  await page.getByTestId('profile-notify').click();
  await page.getByTestId('guide-list').waitFor();
  await audit('notify guide');
  await page.goBack();
  await page.getByTestId('profile-updates').click();
  await page.getByTestId('updates-list').waitFor();
  await page.locator('[data-testid="updates-loading"]').waitFor({ state: 'hidden' });
  await page.locator('[data-testid^="release-"]').first().waitFor();
  await audit('updates');
  await page.goBack();

  // A session with every kind of card unfolded, then the message actions and the text page.
  await tab(page, 'sessions');
  await page.getByTestId(`session-row-${SID.refactor}`).click();
  await page.getByTestId('composer-input').waitFor();
  const strips = page.locator('[data-testid^="assistant-strip-"][role="button"]');
  await strips.first().waitFor();
  await audit('session');
  // Every stored turn, so every kind of card and view is drawn.
  const earlier = page.getByTestId('load-earlier');
  while (await earlier.count()) {
    const rows = await page.locator('[data-testid^="turn-row-"]').count();
    await earlier.click();
    await page.waitForFunction(
      (n) =>
        !document.querySelector('[data-testid="load-earlier"]') ||
        document.querySelectorAll('[data-testid^="turn-row-"]').length > n,
      rows,
    );
  }
  for (const strip of await strips.all()) await strip.click();
  const heads = page.locator(
    '[data-testid^="tool-card-"][data-testid$="-head"], [data-testid^="thinking-"][data-testid$="-head"]',
  );
  await heads.first().waitFor();
  for (const head of await heads.all()) await head.click();
  // Each part of the conversation, scrolled into view in turn.
  for (const card of await page.locator('[data-testid^="tool-card-"][aria-expanded]').all()) {
    await card.scrollIntoViewIfNeeded();
    await audit(`session, ${await card.getAttribute('data-testid')}`);
  }
  await page.getByTestId('composer-input').fill('看一下');
  await audit('session, composer', 'session-unfolded');
  const bubble = page.locator('[data-testid^="user-bubble-"]').last();
  // Clear of the header, which a bubble near the top may sit under, and held still: rows
  // measured late move the list, and a press that slides off the bubble opens nothing.
  await bubble.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        el.scrollIntoView({ block: 'center' });
        let last = '';
        let still = 0;
        const check = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.top},${r.height}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  await bubble.click({ delay: 900 });
  await page.getByTestId('message-actions').waitFor();
  await audit('message actions');
  await page.getByTestId('action-select').click();
  await page.getByTestId('select-text-page').waitFor();
  await audit('select text');
  await page.getByTestId('select-text-close').click();
  await page.goBack();

  await page.getByTestId(`session-row-${SID.reconnect}`).click();
  await page.getByTestId('ask-card').waitFor();
  await page.getByTestId('ask-option-0-0').click();
  await audit('ask card');
  await page.goBack();
  await page.getByTestId(`session-row-${SID.weekly}`).click();
  await page.getByTestId('plan-card').waitFor();
  await page.getByTestId('plan-toggle').click();
  await page.getByTestId('plan-content').waitFor();
  await audit('plan card');
  await page.goBack();

  // A run of tool calls opened, then "回到最新" brought up by a turn from elsewhere.
  const groupTurn = `look-${mode.scheme}-${mode.textSize}`;
  seedGroupTurn(groupTurn);
  await page.getByTestId(`session-row-${SID.untitled}`).click();
  await page.getByTestId('composer-input').waitFor();
  await waitFor(() => isSubscribed(e2e, SID.untitled), 'subscribed');
  // Once the history is in, the row drawn is the stored one: a tap then lands on the row that stays.
  await page.getByTestId('session-refresh').waitFor();
  const strip = page.locator(`[data-testid="assistant-strip-${groupTurn}"][role="button"]`);
  await strip.waitFor();
  if ((await strip.getAttribute('aria-expanded')) === 'false') await strip.click();
  await page
    .locator(`[data-testid="assistant-strip-${groupTurn}"][aria-expanded="true"]`)
    .waitFor();
  const row = page.getByTestId(`turn-row-${groupTurn}`);
  const group = row.getByTestId('tool-group-b1-head');
  await group.click();
  await row.locator('[data-testid="tool-group-b1-head"][aria-expanded="true"]').waitFor();
  await group.scrollIntoViewIfNeeded();
  await audit('session, tool group', 'tool-group');
  await waitFor(async () => (await scrollListToTop(page)) > 400, 'scrolled up');
  const { turnId } = e2e.hub.control.sendMessage(SID.untitled, '简短 别处发来的一轮');
  await page.getByTestId('latest-pill-count').waitFor();
  await audit('session, 回到最新', 'latest-pill');
  await e2e.hub.control.waitTurnDone(SID.untitled, turnId);
  await page.goBack();

  // The inbox, with a question and a plan opened in place.
  await tab(page, 'inbox');
  const ask = page.getByTestId(`inbox-ask-${SID.reconnect}`);
  const plan = page.getByTestId(`inbox-plan-${SID.weekly}`);
  await plan.waitFor();
  await ask.waitFor();
  await page.locator('[data-testid="inbox-busy"]').waitFor({ state: 'hidden' });
  await audit('inbox', 'inbox');
  await page.getByTestId(`inbox-ask-${SID.reconnect}-toggle`).click();
  await ask.getByTestId('ask-card').waitFor();
  await audit('inbox, question opened');
  await page.getByTestId(`inbox-plan-${SID.weekly}-toggle`).click();
  await plan.getByTestId('plan-card').waitFor();
  await plan.getByTestId('plan-card').scrollIntoViewIfNeeded();
  await audit('inbox, plan opened');

  await page.goto(e2e.hub.url + '/no/such/page');
  await page.getByTestId('not-found').waitFor();
  await audit('unknown address', 'not-found');
  return found;
}

const MODES: [string, Mode][] = [
  ['light', { scheme: 'light', textSize: 'standard' }],
  ['dark', { scheme: 'dark', textSize: 'standard' }],
  ['light at the largest text size', { scheme: 'light', textSize: 'xlarge' }],
  ['dark at the largest text size', { scheme: 'dark', textSize: 'xlarge' }],
];

const shortfalls = new Set<string>();

afterAll(() => {
  if (shortfalls.size) {
    console.log(`light palette pairs short of AA:\n  ${[...shortfalls].sort().join('\n  ')}`);
  }
});

test.each(MODES)('%s: every screen reads clearly at 360 px', async (_name, mode) => {
  const page = await pageIn(mode);
  const found = await walk(page, mode, shortfalls);
  await page.context().close();
  expect(found).toEqual([]);
});

test('the system turning dark redraws an open conversation in place; the setting overrides it', async () => {
  const page = await pageIn({ scheme: 'light', textSize: 'standard' });
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${SID.refactor}`).click();
  const strip = page.locator('[data-testid^="assistant-strip-"][role="button"]').last();
  await strip.click();
  const head = page.locator('[data-testid^="tool-card-"][data-testid$="-head"]').last();
  await head.click();
  await expect(head.getAttribute('aria-expanded')).resolves.toBe('true');
  // A node of the open card: the same node after the change shows nothing was mounted anew.
  await head.evaluate((el) => ((window as unknown as { probe: Element }).probe = el));
  const bodyBg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const textColor = () =>
    page.evaluate(() => {
      const md = document.querySelector('.md-p, .md-tight');
      return md ? getComputedStyle(md).color : '';
    });
  await expect(bodyBg()).resolves.toBe('rgb(250, 251, 252)');
  await expect(textColor()).resolves.toBe('rgb(51, 65, 85)');

  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(
    () => getComputedStyle(document.body).backgroundColor === 'rgb(17, 20, 24)',
  );
  await expect(textColor()).resolves.toBe('rgb(226, 232, 240)');
  await expect(head.getAttribute('aria-expanded')).resolves.toBe('true');
  await expect(
    head.evaluate((el) => (window as unknown as { probe: Element }).probe === el),
  ).resolves.toBe(true);
  await expect(auditScreen(page).then((f) => f.map((x) => line('session', x)))).resolves.toEqual(
    [],
  );

  // "浅色" on the profile screen wins over the dark system, and is there after a reload.
  await page.goBack();
  await tab(page, 'profile');
  await page.getByTestId('appearance-light').click();
  await page.waitForFunction(
    () => getComputedStyle(document.body).backgroundColor === 'rgb(250, 251, 252)',
  );
  await page.reload();
  await page.getByTestId('profile-appearance').waitFor();
  await expect(bodyBg()).resolves.toBe('rgb(250, 251, 252)');
  await page.context().close();
});

test('the audit itself finds low contrast, a cut text, overlapping texts and a sideways overflow', async () => {
  const page = await e2e.newPage({ width: WIDTH });
  await page.goto(e2e.hub.url + '/login');
  await page.getByTestId('login-submit').waitFor();
  await page.evaluate(() => {
    const add = (id: string, style: string, text: string) => {
      const el = document.createElement('div');
      el.setAttribute('data-testid', id);
      el.setAttribute('style', `position:fixed;z-index:9999;font-size:14px;${style}`);
      el.textContent = text;
      document.body.append(el);
    };
    add('pale', 'top:10px;left:10px;color:#DDDDDD;background:#FFFFFF', '浅灰');
    add(
      'cut',
      'top:60px;left:10px;width:20px;overflow:hidden;white-space:nowrap;background:#fff;color:#000',
      '放不下的文字',
    );
    add('over-a', 'top:110px;left:10px;background:#fff;color:#000', '上面');
    add('over-b', 'top:118px;left:30px;background:#fff;color:#000', '下面');
    add(
      'wide',
      'position:absolute;top:160px;left:300px;width:200px;background:#fff;color:#000',
      '出界',
    );
  });
  const faults = await auditScreen(page);
  if (process.env.AUDIT_DUMP) console.log(faults);
  const of = (id: string) => faults.filter((f) => f.where.startsWith(`[${id}]`)).map((f) => f.kind);
  expect(faults.find((f) => f.where.startsWith('[pale]'))).toMatchObject({
    kind: 'contrast',
    fg: '#DDDDDD',
    bg: '#FFFFFF',
    ratio: 1.36,
  });
  expect(of('cut')).toContain('cut');
  expect([...of('over-a'), ...of('over-b')]).toContain('overlap');
  expect(faults.some((f) => f.kind === 'overflow')).toBe(true);
  await page.context().close();
});
