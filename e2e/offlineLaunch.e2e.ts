/**
 * A launch while the hub cannot be reached keeps the stored login: the tabs open offline and
 * come online by themselves once the hub answers. The page is served from its own address, and
 * the hub sits behind a relay the test cuts and restores, so the hub keeps its tokens.
 */
import net from 'node:net';

import { startHub, type StartedHub } from '../hub-sim';
import { DEMO, startE2E, type E2E } from './harness';

jest.setTimeout(90_000);

/** A TCP relay to the hub that can be cut (nothing listens, open connections die) and restored. */
function relay(targetPort: number) {
  const open = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const up = () =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer((client) => {
        const hub = net.connect(targetPort, '127.0.0.1');
        for (const end of [client, hub]) {
          open.add(end);
          end.on('close', () => open.delete(end));
          end.on('error', () => {
            client.destroy();
            hub.destroy();
          });
        }
        client.pipe(hub).pipe(client);
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as net.AddressInfo).port;
        server = s;
        resolve();
      });
    });
  const down = () =>
    new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });
  return { up, down, url: () => `http://127.0.0.1:${port}` };
}

let web: E2E;
let api: StartedHub;
let link: ReturnType<typeof relay>;

beforeAll(async () => {
  web = await startE2E({ demo: false });
  api = await startHub({ speed: 200, corsOrigins: [web.hub.url] });
  link = relay(api.port);
  await link.up();
});
afterAll(async () => {
  await link.down();
  await api.close();
  await web.close();
});
afterEach(() => {
  expect(web.pageErrors.splice(0)).toEqual([]);
});

test('hub down at launch, then up: the tabs come online without the password typed again', async () => {
  const page = await web.newPage();
  await page.goto(web.hub.url + '/login');
  await page.getByTestId('login-server').fill(link.url());
  await page.getByTestId('login-username').fill(DEMO.user.username);
  await page.getByTestId('login-password').fill(DEMO.user.password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/sessions$/);
  await page.getByText('已连接').waitFor();
  const token = await page.evaluate(() => localStorage.getItem('zephrin.auth.token'));

  await link.down();
  await page.goto(web.hub.url + '/');
  await page.waitForURL(/\/sessions$/);
  await page.getByText('离线').waitFor();
  // The failed device list says so; it is no "no devices".
  await page.getByTestId('devices-error').waitFor();
  await expect(page.getByText('暂无设备').count()).resolves.toBe(0);
  await expect(page.evaluate(() => localStorage.getItem('zephrin.auth.token'))).resolves.toBe(
    token,
  );

  await link.up();
  await page.getByText('已连接').waitFor({ timeout: 60_000 });
  await page.getByTestId(`device-chip-${DEMO.devices.workstation}`).waitFor();
  await page.getByTestId(`session-row-${DEMO.sessions.untitled}`).waitFor();
  expect(page.url()).toMatch(/\/sessions$/);
});
