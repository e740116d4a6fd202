/**
 * A thousand devices in the web build: the devices list and the sessions tab's chip row lay
 * out only what is near the view, and both still scroll to the last device and act on it.
 */
import type { Page } from 'playwright-core';

import { DEMO, login, setupE2E } from './harness';

jest.setTimeout(180_000);

const COUNT = 1000;
const e2e = setupE2E({ bulk: { devices: COUNT, workspaces: 10, sessions: 50 } });

const lastDevice = () => e2e.hub.control.hub.userDevices(DEMO.user.id).at(-1)!.instanceId;

/** How many cards or chips (not their parts) the page holds. */
const drawn = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      Array.from(document.querySelectorAll(`[data-testid^="${p}"]`)).filter((el) =>
        /^[\w-]+-[0-9a-f]{12}$/.test(el.getAttribute('data-testid') ?? ''),
      ).length,
    prefix,
  );

/**
 * Scrolls the list a screen at a time, as a flick would, until `target` stands wholly
 * inside it: each step waits for the list to draw what the last one uncovered.
 */
async function scrollUntil(page: Page, list: string, axis: 'x' | 'y', target: string) {
  await page.waitForFunction(
    ({ list, axis, target }) => {
      const el = document.querySelector(`[data-testid="${list}"]`) as HTMLElement;
      const found = document.querySelector(`[data-testid="${target}"]`);
      const box = el.getBoundingClientRect();
      if (found) {
        const r = found.getBoundingClientRect();
        const inside =
          axis === 'y'
            ? r.top >= box.top && r.bottom <= box.bottom
            : r.left >= box.left && r.right <= box.right;
        if (inside) return true;
      }
      if (axis === 'y') el.scrollTop += el.clientHeight;
      else el.scrollLeft += el.clientWidth;
      return false;
    },
    { list, axis, target },
    { polling: 50, timeout: 80_000 },
  );
}

test('the devices list draws a few cards of a thousand and scrolls to the last one', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId('tab-devices').click();
  await page.waitForURL(/\/devices$/);
  await page.getByTestId(`device-card-${DEMO.devices.workstation}`).waitFor();
  await expect(page.getByTestId('device-count').textContent()).resolves.toBe(`${COUNT} 台`);
  expect(await drawn(page, 'device-card-')).toBeLessThan(100);

  const last = lastDevice();
  await scrollUntil(page, 'devices-list', 'y', `device-card-${last}`);
  await page.getByTestId(`device-rename-${last}`).click();
  await page.getByText('修改设备名').waitFor();
  expect(await drawn(page, 'device-card-')).toBeLessThan(200);
});

test('the chip row draws a few chips of a thousand, scrolls to the last and selects it', async () => {
  const page = await e2e.newPage();
  await login(page, e2e.hub.url);
  await page.getByTestId(`device-chip-${DEMO.devices.workstation}`).waitFor();
  expect(await drawn(page, 'device-chip-')).toBeLessThan(60);

  const last = lastDevice();
  await scrollUntil(page, 'device-chips', 'x', `device-chip-${last}`);
  await page.getByTestId(`device-chip-${last}`).click();
  await page.waitForFunction((id) => {
    const chip = document.querySelector(`[data-testid="device-chip-${id}"]`);
    return chip !== null && getComputedStyle(chip).backgroundColor === 'rgba(56, 189, 248, 0.1)';
  }, last);
});
