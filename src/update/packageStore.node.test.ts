/**
 * Package downloads from a real local https server, into a real cache directory: a package is
 * kept only when its size on disk is the feed's and the server's, and refused when nothing
 * confirms it. The phone's download facility is stood in for by node's (test/nodeFileSystem.ts).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { configure } from '../../test/nodeFileSystem';
import { SIZE_UNCONFIRMED } from './apkFiles';
import { downloadApk, listDownloadedApks } from './packageStore';

jest.mock(
  'expo-file-system/legacy',
  () => jest.requireActual('../../test/nodeFileSystem').fileSystem,
);
// packageStore imports the launcher when it loads, so it needs a replacement even though no case
// here installs anything.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const PACKAGE = Buffer.alloc(65_536, 7);
const SHORT = 30_000;

let certDir: string;
let cacheDir: string;
let server: Server;
let url: string;
/**
 * Set by each case before it downloads; the server looks it up when a request arrives, so one
 * server serves them all.
 */
let answer: (res: ServerResponse) => void;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'zephrin-cert-'));
  const key = join(certDir, 'key.pem');
  const cert = join(certDir, 'cert.pem');
  // A throwaway certificate for 127.0.0.1, made for this run only.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-nodes',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) =>
    answer(res),
  );
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/app-release.apk`;
  configure({ dir: '', ca: readFileSync(cert, 'utf8') });
});

afterAll(async () => {
  // Open connections go first, since close() calls back only after they have ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(certDir, { recursive: true, force: true });
});

// A fresh directory for each case, so the exact directory listings below see nothing from the case
// before.
beforeEach(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'zephrin-cache-'));
  configure({ dir: cacheDir, ca: readFileSync(join(certDir, 'cert.pem'), 'utf8') });
});

afterEach(() => {
  rmSync(cacheDir, { recursive: true, force: true });
});

/** Sends `bytes` of the package, with the given Content-Length or none (chunked). */
const serve =
  (bytes: number, length: number | null, cut = false) =>
  (res: ServerResponse) => {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      ...(length === null ? {} : { 'Content-Length': String(length) }),
    });
    // Ends or destroys the response from the write callback, so the cut-off case has written its
    // bytes before the connection drops.
    res.write(PACKAGE.subarray(0, bytes), () => {
      if (cut) res.destroy();
      else res.end();
    });
  };

describe('a package is kept only when its size is confirmed', () => {
  // An honest server length is not enough: 30,000 bytes sent and announced still miss the feed's
  // 65,536, and 65,536 on disk misses a feed size of 70,000. With neither size known the file is
  // whole but still refused.
  it.each([
    ['Content-Length lies: 30,000 sent and announced', serve(SHORT, SHORT), 65_536, '下载未完成'],
    ['no Content-Length, 30,000 sent', serve(SHORT, null), 65_536, '下载未完成'],
    [
      'the whole package, no Content-Length, no size in the feed',
      serve(65_536, null),
      undefined,
      SIZE_UNCONFIRMED,
    ],
    ['a server length that disagrees with the feed', serve(65_536, 65_536), 70_000, '下载未完成'],
    ['cut off part-way under an honest length', serve(SHORT, 65_536, true), 65_536, null],
  ])('%s: refused, nothing left behind', async (_case, respond, size, message) => {
    answer = respond;
    const run = downloadApk(url, '1.4.2', () => {}, size);
    // The cut-off case carries no message, because its error comes from the transport and not from
    // the store; only the rejection matters.
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).rejects.toThrow();
    expect(readdirSync(cacheDir)).toEqual([]);
    await expect(listDownloadedApks()).resolves.toEqual([]);
  });

  // One known size is enough, from either side; when both are known they must agree with the file.
  it.each([
    ['the feed gives the size, no Content-Length', serve(65_536, null), 65_536],
    ['Content-Length only', serve(65_536, 65_536), undefined],
    ['both', serve(65_536, 65_536), 65_536],
  ])('%s: kept whole under its package name', async (_case, respond, size) => {
    answer = respond;
    const fractions: number[] = [];
    const uri = await downloadApk(url, '1.4.2', (f) => fractions.push(f), size);
    expect(uri).toBe(`file://${cacheDir}/zephrin_v1.4.2_arm64.apk`);
    expect(readFileSync(uri.slice('file://'.length)).equals(PACKAGE)).toBe(true);
    expect(readdirSync(cacheDir)).toEqual(['zephrin_v1.4.2_arm64.apk']);
    // Without Content-Length the feed's size is the divisor, so the last report still gives 65,536
    // / 65,536 = 1.
    expect(fractions.at(-1)).toBe(1);
  });
});
