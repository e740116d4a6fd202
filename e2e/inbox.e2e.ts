/**
 * The inbox tab in the web build against the simulator's inbox demo: questions and plans on
 * three devices, one of them slow, one failing and one offline.
 */
import type { Page } from 'playwright-core';

import { INBOX_DEMO } from '../hub-sim';
import { DEMO, login, screenshot, setupE2E, waitFor } from './harness';

jest.setTimeout(90_000);

const { devices: DV, sessions: SID } = INBOX_DEMO;

const e2e = setupE2E({ inbox: true });

const ROW = /^inbox-(ask|plan|reply)-[0-9a-f-]+$/;

/**
 * Waits until the tab's count and the rows drawn agree: the rows of every section, once the list
 * has drawn them all (it adds them a few at a time).
 */
async function badgeAgrees(page: Page): Promise<number> {
  const handle = await page.waitForFunction((pattern) => {
    const re = new RegExp(pattern);
    const rows = new Set(
      Array.from(document.querySelectorAll('[data-testid^="inbox-"]'))
        .map((el) => el.getAttribute('data-testid') as string)
        .filter((id) => re.test(id)),
    );
    const badge = document.querySelector('[data-testid="tab-inbox-count"]');
    const count = badge ? Number(badge.textContent) : 0;
    const busy = document.querySelector('[data-testid="inbox-busy"]');
    return !busy && rows.size === count ? count : false;
  }, ROW.source);
  return (await handle.jsonValue()) as number;
}

async function openInbox(): Promise<Page> {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId('tab-inbox').click();
  await page.waitForURL(/\/inbox$/);
  return page;
}

const pendingAsks = (instanceId: string) =>
  e2e.hub.control.hub.pendingAsks(instanceId).map((a) => a.sessionId);
const pendingPlans = (instanceId: string) =>
  e2e.hub.control.hub.pendingPlans(instanceId).map((p) => p.sessionId);

/** The pending-list commands the hub has received from the demo user, as "action device". */
function pendingListCommands(): string[] {
  return e2e.hub.control
    .frames(DEMO.user.id)
    .map((f) => f as { type?: string; data?: { action?: string; instanceId?: string } })
    .filter((f) => f.type === 'cmd' && /^(ask|plan)\.pending_list$/.test(f.data?.action ?? ''))
    .map((f) => `${f.data?.action} ${f.data?.instanceId}`);
}

test('three devices in one inbox: an ask answered and a plan approved in place, the tab and the session screen agree', async () => {
  const page = await openInbox();
  // Questions of three devices, the slow one's included, and the plans of two.
  for (const id of [DEMO.sessions.reconnect, SID.release, SID.perf]) {
    await page.getByTestId(`inbox-ask-${id}`).waitFor();
  }
  for (const id of [DEMO.sessions.weekly, DEMO.sessions.migration, SID.upgrade]) {
    await page.getByTestId(`inbox-plan-${id}`).waitFor();
  }
  await expect(page.getByTestId(`inbox-problem-${DV.broken}`).innerText()).resolves.toContain(
    '设备内部错误',
  );
  await expect(page.getByTestId(`inbox-problem-${DV.spare}`).innerText()).resolves.toBe(
    '设备 备用机 离线',
  );
  await page.getByTestId(`inbox-reply-${SID.logs}`).waitFor();
  const before = await badgeAgrees(page);
  expect(before).toBeGreaterThanOrEqual(6);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await screenshot(page, 'inbox');

  // The build machine's question, answered here.
  const ask = page.getByTestId(`inbox-ask-${SID.release}`);
  await page.getByTestId(`inbox-ask-${SID.release}-toggle`).click();
  await ask.getByTestId('ask-option-0-0').click();
  await ask.getByTestId('ask-submit').click();
  await ask.waitFor({ state: 'detached' });
  await waitFor(() => !pendingAsks(DV.build).includes(SID.release), 'the hub took the answer');

  // Its plan, approved here.
  const plan = page.getByTestId(`inbox-plan-${SID.upgrade}`);
  await page.getByTestId(`inbox-plan-${SID.upgrade}-toggle`).click();
  await plan.getByTestId('plan-approve').click();
  await plan.waitFor({ state: 'detached' });
  await waitFor(() => !pendingPlans(DV.build).includes(SID.upgrade), 'the hub took the approval');
  await badgeAgrees(page);

  // The slow device's question opens its session at the card.
  await page.getByTestId(`inbox-ask-${SID.perf}-open`).click();
  await page.waitForURL(new RegExp(`/session/${SID.perf}`));
  await page.getByTestId('ask-card').waitFor();
  await page.goBack();
  await page.waitForURL(/\/inbox$/);

  // The answered session replies; opened from the inbox it has no card left, and is read.
  await e2e.hub.control.waitTurnDone(SID.release);
  const reply = page.getByTestId(`inbox-reply-${SID.release}`);
  await reply.waitFor();
  await reply.click();
  await page.waitForURL(new RegExp(`/session/${SID.release}`));
  await page.getByTestId('composer-input').waitFor();
  await expect(page.getByTestId('ask-card').count()).resolves.toBe(0);
  await page.goBack();
  await page.waitForURL(/\/inbox$/);
  await page.getByTestId(`inbox-reply-${SID.release}`).waitFor({ state: 'detached' });
  await badgeAgrees(page);
  await page.context().close();
});

test('the failing device is asked again alone; "全部已读" empties the replies and the sessions tab marks waiting devices', async () => {
  const page = await openInbox();
  await page.getByTestId(`inbox-problem-${DV.broken}`).waitFor();
  // The inbox loads at login and again as its tab opens, and the problem row needed the link
  // up: once no load is under way, only the retry asks the device again.
  await page.getByTestId('inbox-busy').waitFor({ state: 'detached' });
  const sent = pendingListCommands().length;
  e2e.hub.control.failDevice(DV.broken, null);
  await page.getByTestId(`inbox-problem-${DV.broken}-retry`).click();
  await page.getByTestId(`inbox-problem-${DV.broken}`).waitFor({ state: 'detached' });
  expect(pendingListCommands().slice(sent).sort()).toEqual([
    `ask.pending_list ${DV.broken}`,
    `plan.pending_list ${DV.broken}`,
  ]);
  // Answering again, it is followed like the others: its new question shows without a reload.
  e2e.hub.control.addPendingAsk(SID.docs, [{ question: '先补哪几个接口？', options: ['全部'] }]);
  await page.getByTestId(`inbox-ask-${SID.docs}`).waitFor();

  await page.getByTestId('inbox-mark-all').click();
  await page.getByTestId('inbox-section-replies').waitFor({ state: 'detached' });
  await badgeAgrees(page);

  // A question opened meanwhile shows up without a reload.
  e2e.hub.control.addPendingAsk(SID.logs, [{ question: '日志保留几天？', options: ['7 天'] }]);
  await page.getByTestId(`inbox-ask-${SID.logs}`).waitFor();

  await page.getByTestId('tab-sessions').click();
  await page.getByTestId(`device-chip-${DV.build}-waiting`).waitFor();
  await page.getByTestId(`device-chip-${DV.broken}-waiting`).waitFor();
  await expect(page.getByTestId(`device-chip-${DV.spare}-waiting`).count()).resolves.toBe(0);
  await page.context().close();
});
