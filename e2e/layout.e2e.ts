/**
 * Layout on a narrow phone (360 px wide) in the web build: long texts stay inside their cards,
 * fields and switches look as the theme says, and expanded state reaches the page.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO, login, openSession, setupE2E } from './harness';

jest.setTimeout(120_000);

const { sessions: SID } = DEMO;
/**
 * Both the viewport width given to each page and the right-hand limit for boxes: the page starts
 * at 0, so a box whose right is at most 360 lies on the screen.
 */
const WIDTH = 360;
const LONG_TOOL = 'mcp__github__create_pull_request_review_comment';
/**
 * The first two must wrap at this width; the third stays on one line and gives the height they are
 * compared with.
 */
const LONG_OPTIONS = [
  '先把请求层的超时改成可配置，再补上针对慢响应的测试用例',
  'Keep the five second limit and document why it was chosen in the README',
  '短选项',
];
/**
 * Fixed, so that the test can build the test id of this turn's strip from it.
 */
const TURN_ID = 'layout-turn-0001';
const DOT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The harness spreads these options after its own default speed of 200, so 0 replaces it.
 */
const e2e = setupE2E({ speed: 0 });

/** A finished turn on the empty demo session: a long-named tool call, a read from line 9990, an answer. */
function seedSession() {
  const { hub } = e2e.hub.control;
  const session = hub.sessionFor(DEMO.user.id, SID.untitled);
  // Forty lines numbered from 9990 end at 9990 + 39 = 10029, and the eleventh is 10000, so one
  // view holds both four- and five-digit numbers.
  const lines = Array.from({ length: 40 }, (_, i) => `const line${i} = ${i};`).join('\n');
  // Pushed straight into the hub's list, so the turn is there as finished without being run. The
  // index of each block returns in the page's test ids: thinking-b0, tool-card-b1, tool-card-b2
  // and assistant-text-b3. Reordering the blocks breaks those selectors.
  session.turns.push({
    id: TURN_ID,
    status: 'completed',
    userInput: '看一下评论和那个大文件',
    contentBlocks: [
      { type: 'thinking', index: 0, content: '先读文件，再发评论。' },
      {
        type: 'tool',
        index: 1,
        toolCallId: 'call-long',
        toolName: LONG_TOOL,
        arguments: { body: 'nit: rename', path: 'src/api/request.ts', line: 42 },
        status: 'success',
        uiResult: '{"id": 1}',
      },
      {
        type: 'tool',
        index: 2,
        toolCallId: 'call-read',
        toolName: 'read',
        arguments: { file_path: 'src/generated/big.ts' },
        status: 'success',
        uiResult: JSON.stringify({
          filepath: 'src/generated/big.ts',
          start_line: 9990,
          total_lines: 12000,
          content: lines,
        }),
      },
      { type: 'text', index: 3, content: '## 结论\n\n评论已发出。\n\n```ts\nconst x = 1;\n```' },
    ],
    createdAt: hub.iso(),
    updatedAt: hub.iso(),
  });
  // No test answers this question, so it is still pending when the later tests look for it, both
  // on the session screen and in the inbox.
  e2e.hub.control.addPendingAsk(SID.untitled, [
    { question: '超时怎么处理？', options: LONG_OPTIONS },
  ]);
}

/**
 * Edges in CSS pixels relative to the viewport, not to the document: two boxes read in separate
 * calls compare well only if nothing scrolled in between.
 */
type Box = { left: number; right: number; top: number; bottom: number };

/**
 * Copies the four edges into a plain object, because the result has to be serialised on its way
 * from the browser to the test.
 */
const boxOf = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });

/**
 * The drawn pieces of a card that stick out of its box, with their text. Measured in one go, so
 * a list that scrolls meanwhile moves the card and its pieces alike.
 */
const outside = (card: Locator): Promise<string[]> =>
  card.evaluate((el) => {
    // With a card from 12 to 348, a piece ending at 348.4 passes and one ending at 348.6 is
    // listed.
    const c = el.getBoundingClientRect();
    // Half a pixel for rounding of fractional layouts.
    const out = (r: DOMRect) =>
      r.left < c.left - 0.5 ||
      r.right > c.right + 0.5 ||
      r.top < c.top - 0.5 ||
      r.bottom > c.bottom + 0.5;
    // Looks at descendants of any depth, by their layout boxes: a piece that an ancestor clips
    // from view is still listed if its box leaves the card. Answering texts instead of a boolean
    // makes a failed comparison with [] name the culprits.
    return Array.from(el.querySelectorAll('*'))
      .filter((d) => {
        const r = d.getBoundingClientRect();
        // Elements without an area draw no box of their own, so their position does not matter.
        return r.width > 0 && r.height > 0 && out(r);
      })
      .map((d) => `${d.tagName} "${(d.textContent ?? '').slice(0, 30)}"`);
  });

/** Waits for the element to report this expanded state to the page. */
const expanded = (page: Page, testId: string, state: boolean) =>
  page.locator(`[data-testid="${testId}"][aria-expanded="${state}"]`).waitFor();

/** Presses a closed control open, through the page's own aria-expanded. */
async function toggleOpen(page: Page, testId: string) {
  // Waiting for the closed state first makes sure that the click opens the control; on one already
  // open it would close it.
  await expanded(page, testId, false);
  await page.getByTestId(testId).click();
  await expanded(page, testId, true);
}

/**
 * Written as getComputedStyle reports colours, since it is compared as a string with the computed
 * border colour.
 */
const BRAND = 'rgb(56, 189, 248)';

/** Focuses a field: its border turns the brand colour, and the browser draws no outline. */
async function expectFocusLook(field: Locator) {
  await field.focus();
  // Once the focus has redrawn the field, whatever the machine's speed.
  const outline = await field.evaluate(
    (el, brand) =>
      new Promise<string>((resolve) => {
        // Looks again on each frame until the border has the brand colour. There is no limit here,
        // so a border that never changes ends in the test's timeout, not in the expectation on the
        // outline. The colour comes in as an argument because the function runs in the browser,
        // where the constants of this module don't exist.
        const check = () => {
          const s = getComputedStyle(el);
          if (s.borderTopColor !== brand) requestAnimationFrame(check);
          else resolve(s.outlineStyle === 'none' ? '0px' : s.outlineWidth);
        };
        check();
      }),
    BRAND,
  );
  expect(outline).toBe('0px');
}

/**
 * Each call signs in within a context of its own, so nothing a former test opened or typed in the
 * page carries over, while the hub's data does. The caller closes the context.
 */
async function openSeeded(): Promise<Page> {
  const page = await e2e.newPage({ width: WIDTH, height: 780 });
  await login(page, e2e.hub.url);
  await openSession(e2e, page, SID.untitled);
  // Icon glyphs change widths once their font is in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

// Must stay below setupE2E: Jest runs beforeAll hooks in the order they were registered, and e2e
// has no hub until the harness's hook has filled it. It seeds once for the whole file, so the
// tests share this turn and question.
beforeAll(() => seedSession());

test('the page says it is Chinese; login fields show the brand border on focus', async () => {
  const page = await e2e.newPage({ width: WIDTH });
  await page.goto(e2e.hub.url + '/login');
  await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('zh-CN');
  for (const id of ['login-server', 'login-username', 'login-password']) {
    await expectFocusLook(page.getByTestId(id));
  }
  await page.context().close();
});

test('long ask options wrap inside the card, every word shown', async () => {
  const page = await openSeeded();
  const card = page.getByTestId('ask-card');
  await card.waitFor();
  await expect(outside(card)).resolves.toEqual([]);
  for (let i = 0; i < LONG_OPTIONS.length; i++) {
    const chip = page.getByTestId(`ask-option-0-${i}`);
    await expect(chip.innerText()).resolves.toBe(LONG_OPTIONS[i]);
    // Nothing is cut: the label's text fits the width it is given.
    const cut = await chip.evaluate((el) =>
      Array.from(el.querySelectorAll('div')).some((d) => d.scrollWidth > d.clientWidth + 1),
    );
    // The one pixel allowed above covers rounding, as scrollWidth and clientWidth are whole
    // numbers.
    expect(cut).toBe(false);
  }
  const long = await boxOf(page.getByTestId('ask-option-0-0'));
  const short = await boxOf(page.getByTestId('ask-option-0-2'));
  // If the short chip is 40 px high, the long one must exceed 60, which tells a second line of
  // text from a small difference in height.
  expect(long.bottom - long.top).toBeGreaterThan((short.bottom - short.top) * 1.5);
  await page.context().close();
});

test('a long tool name gives way with an ellipsis; read line numbers fit their gutter; expanded state reaches the page', async () => {
  const page = await openSeeded();
  // The strip comes first: the thinking and tool heads are pressed only once it reports itself
  // open.
  await toggleOpen(page, `assistant-strip-${TURN_ID}`);
  await toggleOpen(page, 'thinking-b0-head');

  // The head of the long-named tool: every piece within the card, the name cut at its end.
  const head = page.getByTestId('tool-card-b1-head');
  await expect(outside(page.getByTestId('tool-card-b1'))).resolves.toEqual([]);
  // An ellipsis changes only what is painted. The DOM keeps the whole name, so an exact match
  // still finds it.
  const name = head.getByText(LONG_TOOL, { exact: true });
  const nameCut = await name.evaluate((el) => ({
    cut: el.scrollWidth > el.clientWidth,
    overflow: getComputedStyle(el).textOverflow,
  }));
  // Both halves are needed: the overflow alone could be a plain clip, and the style alone would
  // also hold for a name that fits.
  expect(nameCut).toEqual({ cut: true, overflow: 'ellipsis' });
  // The status label must survive beside the long name, so it is the name that gives up the room.
  await expect(head.getByText('成功', { exact: true }).isVisible()).resolves.toBe(true);
  await toggleOpen(page, 'tool-card-b1-head');

  // The read view from line 9990: four- and five-digit numbers each on one line, inside the card.
  await toggleOpen(page, 'tool-card-b2-head');
  const read = page.getByTestId('tool-card-b2');
  // The last of the forty lines; once it is there, the numbers measured below can be looked up.
  await read.getByText('10029', { exact: true }).waitFor();
  await expect(outside(read)).resolves.toEqual([]);
  // The first and last number of each length: 9990 and 9999 with four digits, 10000 and 10029 with
  // five.
  for (const n of ['9990', '9999', '10000', '10029']) {
    const box = await boxOf(read.getByText(n, { exact: true }));
    // One line is exactly 18 px high, so a number broken over two would measure more. Carrying n
    // on both sides makes a failure say which number it was.
    expect({ n, height: box.bottom - box.top }).toEqual({ n, height: 18 });
  }
  await page.context().close();
});

test('an answer box has room above and below, and a fence fills its block', async () => {
  const page = await openSeeded();
  const answer = page.getByTestId('assistant-text-b3');
  await answer.waitFor();
  // Measured in one go: the list may still be scrolling to its end.
  const gap = await answer.evaluate(
    (el) =>
      el.querySelector('[role="heading"]')!.getBoundingClientRect().top -
      el.getBoundingClientRect().top,
  );
  // With the answer box starting at 100, its heading may start at 108 or lower on the screen, but
  // not above.
  expect(gap).toBeGreaterThanOrEqual(8);
  // The code area's background spans the block, not only the code's text.
  const spans = await answer.getByText('const x = 1;', { exact: true }).evaluate((el) => {
    // A range around the contents measures the text itself, while the element's own box could be
    // as wide as its block.
    const range = document.createRange();
    range.selectNodeContents(el);
    const area = el.parentElement!;
    return {
      text: range.getBoundingClientRect().width,
      area: area.getBoundingClientRect().width,
      scroller: area.parentElement!.parentElement!.getBoundingClientRect().width,
    };
  });
  // For code text 90 px wide the area must exceed 180, which a background hugging the text would
  // not reach. The next check then ties the area to the width of its scroller, less one pixel for
  // rounding.
  expect(spans.area).toBeGreaterThan(spans.text * 2);
  expect(spans.area).toBeGreaterThanOrEqual(spans.scroller - 1);
  await page.context().close();
});

test('the composer grows with its text up to 96 and back; focus shows the brand border, not the outline', async () => {
  const page = await openSeeded();
  const input = page.getByTestId('composer-input');
  /** The box's height once it lies within [min, max], or whatever it is after 100 frames. */
  const heightWithin = (min: number, max: number) =>
    input.evaluate(
      (el, range) =>
        new Promise<number>((resolve) => {
          let frames = 0;
          const check = () => {
            const h = el.getBoundingClientRect().height;
            // Only misses are counted, since a height in range resolves before the increment. The
            // 101st miss resolves with the height as it stands, so the expectation fails with a
            // real number instead of a timeout.
            if ((h >= range.min && h <= range.max) || ++frames > 100) resolve(h);
            else requestAnimationFrame(check);
          };
          check();
        }),
      { min, max },
    );
  // Measured rather than assumed, because the later steps are relative to it: growth by more than
  // 20 for three lines, and a return to the same height once cleared.
  const empty = await heightWithin(38, 41);
  expect(empty).toBeGreaterThanOrEqual(38);
  await input.fill('一\n二\n三');
  // From an empty height of 40, this waits for 60 to 95 and then demands more than 60; the upper
  // end keeps three lines below the cap of 96.
  await expect(heightWithin(empty + 20, 95)).resolves.toBeGreaterThan(empty + 20);
  await input.fill(Array.from({ length: 12 }, (_, i) => `第 ${i} 行`).join('\n'));
  // Twelve lines want more room than the cap gives. Precision 0 accepts a difference under 0.5,
  // the same span that the wait uses.
  await expect(heightWithin(95.5, 96.5)).resolves.toBeCloseTo(96, 0);
  await input.fill('');
  // Clearing the text has to shrink the box again, which a field that only ever grows would fail.
  await expect(heightWithin(empty - 0.5, empty + 0.5)).resolves.toBeCloseTo(empty, 0);

  await expectFocusLook(input);
  await page.context().close();
});

test('kit fields and switches: no browser outline, white thumbs; guide and updates say "‹ 返回"', async () => {
  const page = await e2e.newPage({ width: WIDTH });
  await login(page, e2e.hub.url);
  await page.getByTestId('new-session').click();
  await page.getByTestId('create-sheet').waitFor();
  await expectFocusLook(page.getByTestId('create-title'));

  for (const id of ['create-thinking', 'create-isolate']) {
    const sw = page.getByTestId(id);
    const on = await sw.getByRole('switch').isChecked();
    // Pressed only when off, so both switches are measured in the on state whatever their defaults
    // are.
    if (!on) await sw.getByRole('switch').click();
    await expect(sw.getByRole('switch').isChecked()).resolves.toBe(true);
    // Keeps the divs that have rounded corners and a painted background, which leaves the switch's
    // visible shapes and drops plain wrappers.
    const thumbs = await sw.evaluate((el) =>
      Array.from(el.querySelectorAll('div'))
        .map((d) => getComputedStyle(d))
        .filter((s) => s.borderRadius !== '0px' && s.backgroundColor !== 'rgba(0, 0, 0, 0)')
        .map((s) => s.backgroundColor),
    );
    expect(thumbs).toContain('rgb(255, 255, 255)');
    // The list may hold the track's colour as well as the thumb's, so this colour must be absent
    // from both.
    expect(thumbs).not.toContain('rgb(0, 150, 136)');
  }

  for (const [route, header] of [
    ['/notify-guide', 'guide-header'],
    ['/updates', 'updates-header'],
  ]) {
    // Loads each screen by its address instead of through a link in the app, so the back label
    // must not depend on having come from another screen.
    await page.goto(e2e.hub.url + route);
    await expect(page.getByTestId(`${header}-back`).innerText()).resolves.toBe('‹ 返回');
  }
  await page.context().close();
});

test('the plan toggle reports its state to the page', async () => {
  const page = await e2e.newPage({ width: WIDTH });
  await login(page, e2e.hub.url);
  await openSession(e2e, page, SID.weekly);
  await toggleOpen(page, 'plan-toggle');
  await page.context().close();
});

test('the screen of an address without one fits 360 px, its way home inside', async () => {
  const page = await e2e.newPage({ width: WIDTH });
  await login(page, e2e.hub.url);
  await page.goto(e2e.hub.url + '/no/such/page');
  const screen = page.getByTestId('not-found');
  await screen.waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect(outside(screen)).resolves.toEqual([]);
  const home = await boxOf(page.getByRole('button', { name: '返回首页' }));
  // The check above compares pieces with the screen element's own box; this one compares the
  // button with the viewport, in case that element is itself too wide.
  expect(home.right).toBeLessThanOrEqual(WIDTH);
  await page.context().close();
});

test('a failed message keeps its long text, its reason and both actions inside the screen', async () => {
  const page = await openSeeded();
  // Taken offline after the session has opened and before the send, so that it is the message that
  // fails and not the opening.
  e2e.hub.control.setDeviceOnline(DEMO.devices.workstation, false);
  try {
    // Chinese text can wrap between characters, while the second half runs for 112 characters
    // without a space, the harder case for the bubble.
    const text = '把请求层的超时改成可配置，'.repeat(8) + 'and-one-unbroken-identifier_'.repeat(4);
    await page.getByTestId('composer-input').fill(text);
    await page.getByTestId('composer-send').click();
    // Matched by prefix, as the rest of the id is made by the page and not known here.
    const failed = page.locator('[data-testid^="outgoing-out-"]');
    await failed.getByTestId('outgoing-retry').waitFor();
    const screenBox = { left: 0, right: WIDTH };
    // Each part is held against the screen's edges; the check after the loop holds the contents of
    // the failed message against its own box.
    for (const part of ['outgoing-failed', 'outgoing-error', 'outgoing-retry', 'outgoing-edit']) {
      const box = await boxOf(failed.getByTestId(part));
      expect(box.left).toBeGreaterThanOrEqual(screenBox.left);
      expect(box.right).toBeLessThanOrEqual(screenBox.right);
    }
    await expect(outside(failed.getByTestId('outgoing-failed'))).resolves.toEqual([]);
    await expect(failed.getByTestId('outgoing-failed').innerText()).resolves.toContain(
      'and-one-unbroken-identifier_',
    );
  } finally {
    // The hub is shared by the whole file, so the device must be back online for later tests even
    // when an expectation above throws.
    e2e.hub.control.setDeviceOnline(DEMO.devices.workstation, true);
    await page.context().close();
  }
});

test('the inbox at 360 px: lines, rows and the cards opened in place stay inside their boxes', async () => {
  const page = await e2e.newPage({ width: WIDTH, height: 780 });
  await login(page, e2e.hub.url);
  await page.getByTestId('tab-inbox').click();
  // The question that seedSession put on the untitled session, seen here from the inbox.
  const ask = page.getByTestId(`inbox-ask-${SID.untitled}`);
  await ask.waitFor();
  await page.getByTestId(`inbox-ask-${SID.untitled}-toggle`).click();
  await ask.getByTestId('ask-card').waitFor();
  const plan = page.getByTestId(`inbox-plan-${SID.migration}`);
  await page.getByTestId(`inbox-plan-${SID.migration}-toggle`).click();
  await plan.getByTestId('plan-card').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));

  // Rows and the cards within them are measured separately: a piece may leave its card and still
  // lie inside the row, which the row's check alone would miss.
  for (const part of [
    page.getByTestId(`inbox-problem-${DEMO.devices.laptop}`),
    ask,
    ask.getByTestId('ask-card'),
    plan,
    plan.getByTestId('plan-card'),
  ]) {
    await expect(outside(part)).resolves.toEqual([]);
    const box = await boxOf(part);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(WIDTH);
  }
  // A long option wraps in place, as on the session screen.
  await expect(ask.getByTestId('ask-option-0-0').innerText()).resolves.toBe(LONG_OPTIONS[0]);
  // Content that makes the page scroll sideways would raise this above 360, even if it belongs to
  // none of the parts listed above.
  await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(WIDTH);
  await page.context().close();
});

test('new parts at 360 px: marks on session rows, a folded long message, fence headers, an open plan, an offline device', async () => {
  const { hub } = e2e.hub.control;
  const longText = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行：要求说明`).join('\n');
  // Added before the page signs in, so that the session opens with this turn already stored. The
  // fixed id gives the bubble and row their test ids. Of its two fences one names no language, so
  // that both kinds of header are covered.
  hub.sessionFor(DEMO.user.id, SID.refactor).turns.push({
    id: 'layout-long-0001',
    status: 'completed',
    userInput: longText,
    userImages: [DOT_PNG],
    contentBlocks: [
      {
        type: 'text',
        index: 0,
        content: '两段代码：\n\n```\nplain text\n```\n\n```sh\nnpm test\n```',
      },
    ],
    createdAt: hub.iso(),
    updatedAt: hub.iso(),
  });
  const page = await e2e.newPage({ width: WIDTH, height: 780 });
  await login(page, e2e.hub.url);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));

  // A waiting ask and plan mark their rows, inside the row.
  for (const [sid, label] of [
    [SID.reconnect, '待回答'],
    [SID.weekly, '待审批'],
  ]) {
    const mark = page.getByTestId(`session-mark-${sid}`);
    // The mark may appear later than its row, hence a wait of up to 15 s for it.
    await expect(mark.textContent({ timeout: 15_000 })).resolves.toBe(label);
    await expect(outside(page.getByTestId(`session-row-${sid}`))).resolves.toEqual([]);
  }

  // The long message folds inside its bubble; every fence has a header with its copy button.
  await openSession(e2e, page, SID.refactor);
  const bubble = page.getByTestId('user-bubble-layout-long-0001');
  await bubble.getByText('展开全文').waitFor();
  await expect(outside(bubble)).resolves.toEqual([]);
  const folded = (await boxOf(bubble)).bottom - (await boxOf(bubble)).top;
  await bubble.getByText('展开全文').click();
  await bubble.getByText('收起').waitFor();
  // The changed label alone would not prove that anything unfolded; the bubble must really have
  // grown.
  expect((await boxOf(bubble)).bottom - (await boxOf(bubble)).top).toBeGreaterThan(folded);
  const answer = page.getByTestId('turn-row-layout-long-0001');
  // One button for each of the two fences, the one without a language included.
  await expect(answer.getByRole('button', { name: '复制代码' }).count()).resolves.toBe(2);
  await expect(outside(answer.locator('.md-fence').first())).resolves.toEqual([]);

  // Its image opens full screen, the close and save buttons on the page.
  await bubble.getByTestId('image-open-0').click();
  await page.getByTestId('image-viewer-image').waitFor();
  for (const id of ['image-viewer-close', 'image-viewer-save']) {
    const b = await boxOf(page.getByTestId(id));
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(WIDTH);
    expect(b.top).toBeGreaterThanOrEqual(0);
  }
  await page.getByTestId('image-viewer-close').click();
  // Waits until the viewer has left the page, so that it cannot cover the back button pressed
  // next.
  await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

  // The plan opened in the dock: its Markdown drawn, its answer buttons in view.
  await page.getByTestId('session-title-back').click();
  await openSession(e2e, page, SID.weekly);
  await page.getByTestId('plan-toggle').click();
  await page.getByTestId('plan-content').waitFor();
  // The buttons are compared with the dock, not with the screen: lying between its top and bottom,
  // give or take half a pixel, they can be reached without scrolling past a long plan.
  const dock = await boxOf(page.getByTestId('dock'));
  for (const id of ['plan-approve', 'plan-reject']) {
    const b = await boxOf(page.getByTestId(id));
    expect(b.bottom).toBeLessThanOrEqual(dock.bottom + 0.5);
    expect(b.top).toBeGreaterThanOrEqual(dock.top - 0.5);
  }
  // A heading left as raw Markdown, such as "## Steps", would be found as text starting with #, so
  // no match means that the headings were drawn.
  await expect(page.getByTestId('plan-content').getByText(/^#/).count()).resolves.toBe(0);

  // An offline device says why nothing can be created, inside the sheet.
  await page.getByTestId('session-title-back').click();
  // The chip selects the offline device before the sheet opens, so that the sheet is about that
  // device.
  await page.getByTestId(`device-chip-${DEMO.devices.laptop}`).click();
  await page.getByTestId('new-session').click();
  const notice = page.getByTestId('create-offline');
  await notice.waitFor();
  await expect(outside(page.getByTestId('create-sheet'))).resolves.toEqual([]);
  await page.context().close();
});
