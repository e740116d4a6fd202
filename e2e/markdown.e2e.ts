/**
 * An answer drawn as Markdown in the web build, on a narrow phone: links open only web and mail
 * addresses and never move the page; headings, tables, fences and inline code reach the page as
 * what they are; a fence scrolls sideways inside its block; the text can be selected.
 */
import type { Page } from 'playwright-core';

import { colors } from '../src/ui/theme';
import { DEMO, login, openSession, setupE2E } from './harness';

jest.setTimeout(90_000);

const SID = DEMO.sessions.untitled;
const TURN_ID = 'markdown-turn-0001';
const LONG_LINE = `const timeout = retry(${'attempt, '.repeat(30)}last);`;

const LINKS: [name: string, href: string, opens: boolean][] = [
  ['应用', 'intent://scan/#Intent;end', false],
  ['深链', 'zephrin://notify-guide', false],
  ['相对', '/sessions', false],
  ['网页', 'https://example.com/docs?a=1', true],
  ['邮件', 'mailto:someone@example.com', true],
];

const LONG_ITEM = '超时之后的重试按指数退避，每一次都带上原因，'.repeat(4);

const deepList = Array.from({ length: 60 }, (_, i) => `${'  '.repeat(i)}- 层${i}`).join('\n');

const ANSWER = [
  '## 结论',
  '改动在 `src/api/request.ts`。',
  '可以选中的一段正文。',
  LINKS.map(([name, href]) => `[${name}](${href})`).join(' '),
  '### 变更一览',
  '| 文件 | 变更 | 说明 |\n|---|--:|:-:|\n| `request.ts` | +24 | 超时 |\n| `README.md` | +4 | 说明 |',
  '```ts\n' + LONG_LINE + '\n```',
  `- 短的一条\n- ${LONG_ITEM}`,
  deepList,
].join('\n\n');

const e2e = setupE2E({ speed: 0 });

beforeAll(() => {
  const { hub } = e2e.hub.control;
  hub.sessionFor(DEMO.user.id, SID).turns.push({
    id: TURN_ID,
    status: 'completed',
    userInput: '整理一下',
    contentBlocks: [{ type: 'text', index: 0, content: ANSWER }],
    createdAt: hub.iso(),
    updatedAt: hub.iso(),
  });
});

const pages: Page[] = [];
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
});

/** The session open on a 360 px page, window.open recorded instead of opening anything. */
async function openAnswer(): Promise<Page> {
  const page = await e2e.newPage({ width: 360 });
  pages.push(page);
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  await login(page, e2e.hub.url);
  await openSession(e2e, page, SID);
  await page.getByTestId('assistant-text-b0').getByRole('heading', { name: '结论' }).waitFor();
  return page;
}

const answer = (page: Page) => page.getByTestId('assistant-text-b0');

test('a link opens only web and mail addresses, in a window of its own; the page stays put', async () => {
  const page = await openAnswer();
  const url = page.url();
  const box = answer(page);
  for (const [name, href, opens] of LINKS) {
    const link = box.getByRole('link', { name, exact: true });
    // The browser's own ways of following a link (middle click, its menu) find no address.
    await expect(link.getAttribute('href')).resolves.toBe(opens ? href : null);
    await link.click();
  }
  // Clicks are handled in order: once the last one has opened, every earlier one is done.
  await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length >= 2);
  await expect(
    page.evaluate(() => (window as unknown as { opened: string[] }).opened),
  ).resolves.toEqual(['https://example.com/docs?a=1', 'mailto:someone@example.com']);
  expect(page.url()).toBe(url);
  // Nor did the browser follow an anchor into a window of its own.
  expect(page.context().pages()).toHaveLength(1);
});

test('headings, a table, a fence and inline code reach the page as such; the fence scrolls sideways', async () => {
  const page = await openAnswer();
  const box = answer(page);
  await box.getByRole('heading', { level: 2, name: '结论' }).waitFor();
  await box.getByRole('heading', { level: 3, name: '变更一览' }).waitFor();

  const table = box.getByRole('table');
  await expect(table.getByRole('columnheader').allInnerTexts()).resolves.toEqual([
    '文件',
    '变更',
    '说明',
  ]);
  await expect(table.getByRole('row').count()).resolves.toBe(3);
  const aligns = await table
    .getByRole('row')
    .nth(1)
    .getByRole('cell')
    .evaluateAll((cells) => cells.map((c) => getComputedStyle(c).textAlign));
  expect(aligns).toEqual(['start', 'right', 'center']);

  const code = box.locator('code', { hasText: 'src/api/request.ts' });
  const codeLook = await code.evaluate((el) => ({
    font: getComputedStyle(el).fontFamily,
    background: getComputedStyle(el).backgroundColor,
  }));
  expect(codeLook.font).toContain('monospace');
  const n = parseInt(colors.bgSecondary.slice(1), 16);
  expect(codeLook.background).toBe(`rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`);

  // The long line keeps to one line and scrolls inside its block; the page does not widen.
  const fence = await box.getByText(LONG_LINE, { exact: true }).evaluate((el) => {
    let scroller = el.parentElement!;
    while (getComputedStyle(scroller).overflowX !== 'auto') scroller = scroller.parentElement!;
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    const before = scroller.getBoundingClientRect();
    scroller.scrollLeft = 120;
    return {
      oneLine: el.getBoundingClientRect().height === lineHeight,
      wider: scroller.scrollWidth > scroller.clientWidth,
      scrolled: scroller.scrollLeft,
      inside: before.right <= window.innerWidth,
      pageWidth: document.documentElement.scrollWidth,
    };
  });
  expect(fence).toEqual({
    oneLine: true,
    wider: true,
    scrolled: 120,
    inside: true,
    pageWidth: 360,
  });

  // Nested past what the parser takes: the rest is shown as written, nothing dropped.
  await expect(box.getByTestId('markdown-too-deep').textContent()).resolves.toContain('层59');
});

test("a list item's text wraps beside its marker, every line past it", async () => {
  const page = await openAnswer();
  const item = answer(page).getByRole('listitem').filter({ hasText: LONG_ITEM });
  const lines = await item.evaluate((li) => {
    const marker = li.firstElementChild!.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(li.lastElementChild!);
    const rects = Array.from(range.getClientRects());
    return {
      lines: new Set(rects.map((r) => Math.round(r.top))).size,
      besideMarker: rects.every((r) => r.left >= marker.right),
      within: rects.every((r) => r.right <= li.getBoundingClientRect().right + 0.5),
    };
  });
  expect(lines.lines).toBeGreaterThan(1);
  expect(lines).toMatchObject({ besideMarker: true, within: true });
});

// The answer is a button, where the browser starts no selection; a selection begun beside it
// runs on through the drawn text, which nothing may make unselectable.
test('a selection dragged from beside the answer takes in its text', async () => {
  const page = await openAnswer();
  const para = answer(page).getByText('可以选中的一段正文。', { exact: true });
  await para.scrollIntoViewIfNeeded();
  // Where the text's line is, once the list has stopped placing rows: the same in two frames in
  // a row, and the text itself under its end.
  const line = await para.evaluate(
    (el) =>
      new Promise<{ right: number; y: number }>((resolve) => {
        let last = '';
        const check = () => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          const at = { right: r.right - 1, y: r.top + r.height / 2 };
          const key = JSON.stringify(at);
          if (key === last && document.elementFromPoint(at.right, at.y) === el) resolve(at);
          else requestAnimationFrame(check);
          last = key;
        };
        check();
      }),
  );
  await page.mouse.move(4, line.y);
  await page.mouse.down();
  await page.mouse.move(line.right, line.y, { steps: 5 });
  await page.mouse.up();
  await expect(page.evaluate(() => String(window.getSelection()))).resolves.toContain(
    '可以选中的一段正文',
  );
});
