/**
 * Every screen of the web build, walked against the hub simulator: each element a finger or a
 * screen reader can act on must say what it is (a role) and what it does (a name). An icon
 * glyph is not a name: icon fonts draw from the private-use area, which a reader cannot speak.
 */
import type { Page } from 'playwright-core';

import { DEMO, login, openToolGroups, screenshot, setupE2E } from './harness';

// Drives the app in a browser and gathers accessibility faults as lines of text. A collector runs
// inside the page and returns plain descriptions of what can be acted on; the checker keeps those
// lacking a role or a name and labels them with the screen. The tests only see what is drawn at
// that moment, so they open a screen and wait for a known element before each walk. Where a test
// visits several screens it adds the lines to one array and asserts at the end, so a single run
// reports them all. One test plants two bad elements to prove that the walk can fail.
jest.setTimeout(120_000);

const { devices: DV, sessions: SID } = DEMO;

/**
 * The image handed to the file chooser in the session test, kept in memory so that no file on disk
 * is needed.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Holds only strings, because the result of page.evaluate is serialized and a DOM element would
 * not survive the trip. A missing role, name or test id is the empty string, which is what the
 * filter in faults looks for.
 */
type Control = { testId: string; tag: string; role: string; name: string; html: string };

const e2e = setupE2E({ speed: 0 });

/**
 * The visible controls of the page: anything with an interactive role, anything in the tab
 * order, native controls, and anything React gave a click handler (a pressable without a role
 * shows up only there).
 */
function controls(page: Page): Promise<Control[]> {
  // This callback is sent to the browser as source text, so it cannot use anything declared
  // outside it. That is why the lists and helpers live inside.
  return page.evaluate(() => {
    const INTERACTIVE = [
      'button',
      'link',
      'checkbox',
      'switch',
      'radio',
      'tab',
      'menuitem',
      'option',
      'textbox',
      'searchbox',
      'combobox',
      'slider',
    ];
    // Keys are upper case because tagName is upper case for HTML elements. INPUT is left out since
    // its role depends on its type, which roleOf handles.
    const NATIVE: Record<string, string> = {
      BUTTON: 'button',
      A: 'link',
      TEXTAREA: 'textbox',
      SELECT: 'combobox',
    };
    // Without the u flag the pattern sees UTF-16 units, so the second half matches surrogate
    // pairs: a high unit from DB80 up means U+F0000 and above, the private-use planes.
    const privateUse = /[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g;
    // Text made only of glyphs becomes the empty string, so nameOf moves on to its next source. A
    // glyph followed by " 打开" becomes "打开".
    const clean = (s: string | null | undefined) =>
      (s || '').replace(privateUse, '').replace(/\s+/g, ' ').trim();

    // React keeps an element's current props on the DOM node under a key with a varying suffix,
    // hence the search by prefix. If React renamed that key, pressables without a role or tabindex
    // would silently drop out of the walk.
    const hasClick = (el: Element) => {
      const key = Object.keys(el).find((k) => k.indexOf('__reactProps$') === 0);
      const props = key ? (el as unknown as Record<string, Record<string, unknown>>)[key] : null;
      return !!props && typeof props.onClick === 'function';
    };
    const shown = (el: Element) => {
      if (!(el as HTMLElement).checkVisibility({ visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      // An aria-hidden ancestor hides the whole subtree from a screen reader, so closest checks
      // the parents as well as the element.
      return r.width > 0 && r.height > 0 && !el.closest('[aria-hidden="true"]');
    };
    const roleOf = (el: Element) => {
      const explicit = el.getAttribute('role');
      if (explicit) return explicit;
      if (el.tagName === 'INPUT') {
        // A missing type counts as text, as in HTML. A hidden input gets no role, so its tag alone
        // does not make it a control.
        const type = (el.getAttribute('type') || 'text').toLowerCase();
        return type === 'checkbox' ? 'checkbox' : type === 'hidden' ? '' : 'textbox';
      }
      // In HTML an anchor without href is not a link. If it has a click handler it is still
      // collected, and then reported as having no role.
      if (el.tagName === 'A' && !el.hasAttribute('href')) return '';
      return NATIVE[el.tagName] || '';
    };
    // Sources are tried in order and the first with speakable text wins: aria-label,
    // aria-labelledby, then the placeholder for fields or the content for other elements, with
    // title last.
    const nameOf = (el: Element) => {
      const label = clean(el.getAttribute('aria-label'));
      if (label) return label;
      const by = el.getAttribute('aria-labelledby');
      if (by) {
        // The attribute may list several ids. One that matches nothing contributes an empty
        // string, so a wholly dangling reference falls through to the later sources.
        const text = by
          .split(/\s+/)
          .map((id) => clean(document.getElementById(id)?.textContent))
          .join(' ')
          .trim();
        if (text) return text;
      }
      // Returns before the innerText step, because text inside a field is its value and must not
      // pass for its name.
      if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
        return clean(el.getAttribute('placeholder')) || clean(el.getAttribute('title'));
      }
      // innerText leaves out text that is not rendered, unlike the textContent used for labels
      // above. This is the reading that depends on the style faults adds.
      const inner = clean((el as HTMLElement).innerText);
      if (inner) return inner;
      const img = el.querySelector('img[alt]');
      return clean(img?.getAttribute('alt')) || clean(el.getAttribute('title'));
    };

    const found: Element[] = [];
    const all = document.body.querySelectorAll('*');
    for (let i = 0; i < all.length; i++) {
      const el = all[i];
      const role = el.getAttribute('role');
      // The hasAttribute test matters: getAttribute gives null when the attribute is absent, and
      // Number(null) is 0, which would make every element tabbable. A tabindex of -1 is excluded.
      const tabbable = el.hasAttribute('tabindex') && Number(el.getAttribute('tabindex')) >= 0;
      // Any one sign is enough. A role outside the list, such as dialog, does not count by itself
      // but does when the element is tabbable or clickable.
      const interactive =
        (role !== null && INTERACTIVE.indexOf(role) >= 0) ||
        tabbable ||
        INTERACTIVE.indexOf(roleOf(el)) >= 0 ||
        hasClick(el);
      if (interactive && shown(el)) found.push(el);
    }
    // A click handler on the wrapper of a control is the control's own: report the control.
    const outer = found.filter(
      (el) =>
        !(hasClick(el) && !el.getAttribute('role') && !el.hasAttribute('tabindex')) ||
        !found.some((other) => other !== el && el.contains(other)),
    );
    // A clickable wrapper was dropped only if another found control sits inside it; a lone one
    // stays and shows up here with an empty role. The markup is cut to 160 characters to keep
    // fault lines readable.
    return outer.map((el) => ({
      testId: el.getAttribute('data-testid') || '',
      tag: el.tagName.toLowerCase(),
      role: roleOf(el),
      name: nameOf(el),
      html: el.outerHTML.slice(0, 160),
    }));
  });
}

/** Controls of the screen without a role or a name, as lines naming the screen. */
async function faults(page: Page, screen: string): Promise<string[]> {
  // Off-screen parts of the conversation skip rendering, and a skipped subtree has no
  // innerText; the spoken name does not depend on that, so draw them for the walk.
  await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
  const found = await controls(page);
  // A blank or unloaded page has no faults either, so an empty walk must fail instead of passing.
  expect(found.length).toBeGreaterThan(0);
  if (process.env.A11Y_DUMP) {
    console.log(screen + '\n' + found.map((c) => `  ${c.role} "${c.name}" ${c.testId}`).join('\n'));
  }
  // Gives lines such as: login: bare has no role and name "打开", followed by the markup. The
  // self-check test matches this wording, so change both together.
  return found
    .filter((c) => !c.role || !c.name)
    .map(
      (c) =>
        `${screen}: ${c.testId || c.tag} has ${c.role ? `role ${c.role}` : 'no role'} and ` +
        `${c.name ? `name "${c.name}"` : 'no name'} — ${c.html}`,
    );
}

async function longPress(page: Page, testID: string) {
  // The delay holds the button down for 900 ms between press and release, which the app takes as a
  // long press, not a tap.
  await page.getByTestId(testID).click({ delay: 900 });
}

async function tab(page: Page, name: 'sessions' | 'devices' | 'profile') {
  await page.getByTestId(`tab-${name}`).click();
  // The pattern is anchored at the end, so a deeper path under the tab does not satisfy it.
  await page.waitForURL(new RegExp(`/${name}$`));
}

test('the login screen, with its recent logins open, names every control', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  // Signing out leaves one recent login, so the dropdown and its remove button exist.
  await tab(page, 'profile');
  await page.getByTestId('logout').click();
  await page.getByTestId('dialog').getByRole('button', { name: '退出' }).click();
  await page.waitForURL(/\/login$/);
  await page.getByTestId('login-history-toggle').click();
  await page.getByTestId('login-history-row-0').waitFor();
  const found = await faults(page, 'login');
  // Taken before the assertion, so the picture exists for a failing run too.
  await screenshot(page, 'login-history');
  expect(found).toEqual([]);
});

test('the three tabs, the new-session sheet, the rename sheet and a dialog name every control', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${SID.refactor}`).waitFor();
  await page.getByText('已连接').waitFor();
  const found = await faults(page, 'sessions');

  await page.getByTestId('new-session').click();
  await page.getByTestId('create-sheet').waitFor();
  await page.getByTestId('create-workspace').waitFor();
  found.push(...(await faults(page, 'new-session sheet')));
  await page.getByTestId('create-workspace').click();
  await page.getByTestId(`ws-row-${DEMO.workspaces.hub}`).waitFor();
  found.push(...(await faults(page, 'new-session sheet, workspaces')));
  await screenshot(page, 'new-session-workspaces');
  // Playwright matches names by substring unless exact is set, so a longer name containing 关闭
  // would match as well.
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  // The next step presses a row of the list behind the sheet, so the sheet has to be gone first.
  await page.getByTestId('create-sheet').waitFor({ state: 'hidden' });

  await longPress(page, `session-row-${SID.untitled}`);
  await page.getByTestId('dialog').waitFor();
  found.push(...(await faults(page, 'delete dialog')));
  await screenshot(page, 'dialog');
  await page.getByTestId('dialog').getByRole('button', { name: '取消' }).click();

  await tab(page, 'devices');
  await page.getByTestId(`device-card-${DV.workstation}`).waitFor();
  found.push(...(await faults(page, 'devices')));
  await page.getByTestId(`device-rename-${DV.laptop}`).click();
  await page.getByTestId('rename-sheet').waitFor();
  found.push(...(await faults(page, 'rename sheet')));
  await screenshot(page, 'rename-sheet');
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('rename-sheet').waitFor({ state: 'hidden' });

  await tab(page, 'profile');
  await page.getByTestId('profile-user').waitFor();
  found.push(...(await faults(page, 'profile')));
  expect(found).toEqual([]);
});

test('a session with finished turns, unfolded cards, the composer and the message actions names every control', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${SID.refactor}`).click();
  await page.getByTestId('composer-input').waitFor();
  // All three stored turns, so every kind of tool card is on the page.
  const earlier = page.getByTestId('load-earlier');
  // count does not wait, so the loop stops as soon as the button is gone. Five rounds at most keep
  // a button that never disappears from hanging the test.
  for (let i = 0; i < 5 && (await earlier.count()); i++) {
    await earlier.click();
    await page.waitForTimeout(300);
  }
  const strips = page.locator('[data-testid^="assistant-strip-"][role="button"]');
  // The all call below returns whatever matches at that instant, possibly nothing, so at least one
  // strip must be present first.
  await strips.first().waitFor();
  // Unfold every turn and run of tool calls, then every tool card and thinking section inside.
  for (const strip of await strips.all()) await strip.click();
  await openToolGroups(page);
  await page.locator('[data-testid^="tool-card-"][data-testid$="-head"]').first().waitFor();
  // The locators from all are positional and resolved again at each click, so the set of matching
  // heads must stay the same while the loop runs.
  for (const head of await page
    .locator(
      '[data-testid^="tool-card-"][data-testid$="-head"], [data-testid^="thinking-"][data-testid$="-head"]',
    )
    .all()) {
    await head.click();
  }
  await page.getByTestId('composer-input').fill('简短 看一下');
  // A picked image brings its remove button.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser was started before this click; started afterwards, it could miss the
  // event.
  await page.getByTestId('composer-attach').click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await page.getByTestId('composer-remove-image-0').waitFor();
  const found = await faults(page, 'session');
  await screenshot(page, 'session-unfolded');

  const bubble = page.locator('[data-testid^="user-bubble-"]').first();
  // Held as in longPress, which takes an exact test id and so cannot be given this prefix match.
  await bubble.click({ delay: 900 });
  await page.getByTestId('message-actions').waitFor();
  found.push(...(await faults(page, 'message actions')));
  await page.getByTestId('action-select').click();
  await page.getByTestId('select-text-page').waitFor();
  found.push(...(await faults(page, 'select text')));
  await page.getByTestId('select-text-close').click();
  expect(found).toEqual([]);
});

test('a failed message names its actions', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${SID.untitled}`).click();
  await page.getByTestId('composer-input').waitFor();
  // Goes offline only after the session is open and the composer is ready, so it is the send that
  // fails and not the loading.
  e2e.hub.control.setDeviceOnline(DEMO.devices.workstation, false);
  try {
    await page.getByTestId('composer-input').fill('发不出去');
    await page.getByTestId('composer-send').click();
    await page.getByTestId('outgoing-retry').waitFor();
    const found = await faults(page, 'failed message');
    expect(found).toEqual([]);
    // faults returns only the bad controls, so checking for particular names needs a walk of its
    // own. Other controls may be present too.
    const names = (await controls(page)).map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['重试', '编辑']));
  } finally {
    e2e.hub.control.setDeviceOnline(DEMO.devices.workstation, true);
  }
});

test('the ask and plan cards name every control', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId(`session-row-${SID.reconnect}`).click();
  await page.getByTestId('ask-card').waitFor();
  await page.getByTestId('ask-option-0-0').click();
  const found = await faults(page, 'session with an ask');
  await screenshot(page, 'ask-card');

  await page.goBack();
  await page.getByTestId(`session-row-${SID.weekly}`).click();
  await page.getByTestId('plan-card').waitFor();
  await page.getByTestId('plan-toggle').click();
  await page.getByTestId('plan-content').waitFor();
  found.push(...(await faults(page, 'session with a plan')));
  await screenshot(page, 'plan-card');
  expect(found).toEqual([]);
});

test('the notification guide and the updates screen name every control', async () => {
  const page = await e2e.newPage();
  // The build's feed is the public code host; answer it from the simulator's feed.
  await page.route('https://gitee.com/api/v5/**', async (route) => {
    // Keeps the path and query and swaps the host: /api/v5/repos/a/b?page=1 is fetched from the
    // same path on the simulator.
    const url = new URL(route.request().url());
    const upstream = await route.fetch({
      url: `${e2e.hub.url}/api/v5${url.pathname.slice('/api/v5'.length)}${url.search}`,
    });
    // The feed is on another origin than the page, so the browser would refuse the answer without
    // the allow-origin header.
    await route.fulfill({
      status: upstream.status(),
      headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
      body: await upstream.text(),
    });
  });
  await login(page, e2e.hub.url);
  await tab(page, 'profile');
  await page.getByTestId('profile-notify').click();
  await page.waitForURL(/\/notify-guide$/);
  await page.getByTestId('guide-list').waitFor();
  const found = await faults(page, 'notify guide');

  await page.goBack();
  await page.waitForURL(/\/profile$/);
  await page.getByTestId('profile-updates').click();
  await page.waitForURL(/\/updates$/);
  await page.getByTestId('updates-list').waitFor();
  // Let the release feed answer (or fail) so its cards and buttons are there.
  await page
    .locator('[data-testid="updates-loading"]')
    .waitFor({ state: 'hidden', timeout: 15_000 });
  // The hidden state is also met by an element that was never attached, so this wait is what shows
  // that a release card has been drawn.
  await page.locator('[data-testid^="release-"]').first().waitFor();
  found.push(...(await faults(page, 'updates')));
  expect(found).toEqual([]);
});

test('the inbox, with an ask and a plan opened in place, names every control', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  // Clicked directly because the tab helper's type does not include the inbox.
  await page.getByTestId('tab-inbox').click();
  await page.getByTestId(`inbox-ask-${SID.reconnect}-toggle`).click();
  // The card has the same test id as on the session screen; looking inside the row shows that it
  // opened in place.
  await page.getByTestId(`inbox-ask-${SID.reconnect}`).getByTestId('ask-card').waitFor();
  await page.getByTestId(`inbox-plan-${SID.weekly}-toggle`).click();
  await page.getByTestId(`inbox-plan-${SID.weekly}`).getByTestId('plan-card').waitFor();
  await page.getByTestId(`inbox-problem-${DV.laptop}`).waitFor();
  await page.locator('[data-testid^="inbox-reply-"]').first().waitFor();
  expect(await faults(page, 'inbox')).toEqual([]);
});

test('the check itself finds a control without a role and an icon-only button without a name', async () => {
  const page = await e2e.newPage();
  await page.goto(e2e.hub.url + '/login');
  await page.getByTestId('login-submit').waitFor();
  // Shows that the screen starts without faults, so the two counted later can only come from the
  // planted elements.
  await expect(faults(page, 'login')).resolves.toEqual([]);
  await page.evaluate(() => {
    const bare = document.createElement('div');
    bare.setAttribute('tabindex', '0');
    bare.setAttribute('data-testid', 'bare');
    bare.textContent = '打开';
    const icon = document.createElement('div');
    icon.setAttribute('role', 'button');
    icon.setAttribute('data-testid', 'icon-only');
    // A private-use character, which clean strips, leaving the button with a role but an empty
    // name.
    icon.textContent = '\uF101';
    // The walk follows document order, so bare comes first in the results and the icon second, as
    // the indexes below expect.
    document.body.append(bare, icon);
  });
  const found = await faults(page, 'login');
  expect(found).toHaveLength(2);
  expect(found[0]).toMatch(/^login: bare has no role and name "打开"/);
  expect(found[1]).toMatch(/^login: icon-only has role button and no name/);
});

test('the screen of an address without one names every control', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.goto(e2e.hub.url + '/no/such/page');
  await page.getByTestId('not-found').waitFor();
  await expect(faults(page, 'not found')).resolves.toEqual([]);
});
