/**
 * One hub simulator serving the web build, and one Chromium, per browser test file.
 * Each test gets a fresh browser context (empty localStorage), so it starts logged out.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { DEMO, startHub, type HubOptions, type StartedHub } from '../hub-sim';
import { DIST, ROOT } from '../scripts/webBuild';
import { launchBrowser } from './browser';

export { DEMO };
export const SHOTS = path.join(ROOT, 'docs', 'screenshots');

export type E2E = {
  hub: StartedHub;
  browser: Browser;
  /** A fresh page in a fresh context, with page errors collected. */
  newPage(opts?: { width?: number; height?: number }): Promise<Page>;
  pageErrors: string[];
  close(): Promise<void>;
};

export async function startE2E(options: HubOptions = {}): Promise<E2E> {
  const hub = await startHub({ speed: 200, ...options, webDir: options.webDir ?? DIST });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  return {
    hub,
    browser,
    pageErrors,
    async newPage({ width = 412, height = 860 } = {}) {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 1,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      contexts.push(context);
      const page = await context.newPage();
      // Some page errors come without a stack; their name and message still say what threw.
      page.on('pageerror', (err) => pageErrors.push(err?.stack || `${err?.name}: ${err?.message}`));
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await hub.close();
    },
  };
}

/**
 * One hub and browser for the test file, started before its first test and closed after its
 * last. Every test must leave no page error behind.
 */
export function setupE2E(options: HubOptions = {}): E2E {
  const env = {} as E2E;
  beforeAll(async () => {
    Object.assign(env, await startE2E(options));
  });
  afterAll(async () => {
    await env.close?.();
  });
  afterEach(() => {
    expect(env.pageErrors.splice(0)).toEqual([]);
  });
  return env;
}

/** Polls a condition (on the hub's side, usually) until it holds; fails after `timeoutMs`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = 20_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not met in time`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Scrolls the conversation to its top and answers the distance from the end once the page has
 * dispatched that scroll to the list's handler: a turn arriving next meets a reader the list
 * already knows to be away from the end, not one it still believes is following.
 */
export function scrollListToTop(page: Page): Promise<number> {
  return page.getByTestId('conversation-list').evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        const heard = () =>
          requestAnimationFrame(() => resolve(el.scrollHeight - el.clientHeight - el.scrollTop));
        if (el.scrollTop === 0) return heard();
        el.addEventListener('scroll', heard, { once: true });
        el.scrollTop = 0;
      }),
  );
}

/** Whether the hub holds an open socket subscribed to the session. */
export function isSubscribed(e2e: E2E, sessionId: string): boolean {
  return e2e.hub.control.connections().some((c) => c.open && c.subscriptions.includes(sessionId));
}

/** Opens a session from the sessions list and waits until the hub has its subscription. */
export async function openSession(e2e: E2E, page: Page, sessionId: string): Promise<void> {
  await page.getByTestId(`session-row-${sessionId}`).click();
  await page.waitForURL(new RegExp(`/session/${sessionId}`));
  await page.getByTestId('composer-input').waitFor();
  await waitFor(() => isSubscribed(e2e, sessionId), 'subscribed');
}

/** Types a message into the composer and sends it. */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
}

/** The id of the turn the hub starts for a message with this text, once it has one. */
export async function turnWithInput(e2e: E2E, sessionId: string, text: string): Promise<string> {
  let id = '';
  await waitFor(() => {
    id = e2e.hub.control.turns(sessionId).find((t) => t.userInput === text)?.id ?? '';
    return id !== '';
  }, `a turn for "${text}"`);
  return id;
}

/** Fills the login form and signs in as the demo user (or another account). */
export async function login(
  page: Page,
  hubUrl: string,
  user: { username: string; password: string } = DEMO.user,
): Promise<void> {
  await page.goto(hubUrl + '/login');
  await page.getByTestId('login-server').fill(hubUrl);
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/sessions/, { timeout: 15_000 });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Signs in on a fresh page at each call; the pages close after each test. */
export function signedInPages(e2e: E2E): () => Promise<Page> {
  const pages: Page[] = [];
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.context().close();
  });
  return async () => {
    const page = await e2e.newPage();
    pages.push(page);
    await login(page, e2e.hub.url);
    return page;
  };
}

/** The turn ids of the conversation's rows drawn, top to bottom as placed (not as in the DOM). */
export function rowIds(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="turn-row-"]').evaluateAll((els) =>
    els
      .map((e) => ({
        id: e.getAttribute('data-testid')!.slice('turn-row-'.length),
        box: e.getBoundingClientRect(),
      }))
      .filter((r) => r.box.height > 0)
      .sort((a, b) => a.box.top - b.box.top)
      .map((r) => r.id),
  );
}

/** Opens every closed run of tool calls under `scope`, so its cards are on the page. */
export async function openToolGroups(scope: Page | Locator): Promise<void> {
  const closed = scope.locator(
    '[data-testid^="tool-group-"][data-testid$="-head"][aria-expanded="false"]',
  );
  for (let n = await closed.count(); n > 0; n = await closed.count()) {
    await closed.first().click();
    await waitFor(async () => (await closed.count()) < n, 'the tool group open');
  }
}
