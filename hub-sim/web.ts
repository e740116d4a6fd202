/** Static files of the web build, the release feed and its package files. */
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { HttpFailure, sendJson } from './http';
import { createRng, hashSeed } from './rng';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
};

/**
 * The extension is lowercased first, so `LOGO.PNG` is served as image/png. A name with no
 * extension, or one missing from the table, gets the generic binary type.
 */
export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request path to a regular file under `root`, or null. `root` must already be a real path,
 * because it is compared with the result of `realpath`.
 */
async function fileIn(root: string, rel: string): Promise<string | null> {
  // The leading slash makes `normalize` drop any `..` that would climb above the top:
  // `/../../a.js` becomes `/a.js`. The dot then makes it relative, since `resolve` would discard
  // `root` before an absolute path.
  const target = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  // The separator matters: with root `/srv/web`, a bare prefix test would also accept
  // `/srv/web-old`.
  if (target !== root && !target.startsWith(root + path.sep)) return null;
  try {
    let real = await fsp.realpath(target);
    // A symlink must not lead out of the web folder either.
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    let st = await fsp.stat(real);
    // A folder stands for its index.html. If that is missing, the second `stat` throws and the
    // result is null.
    if (st.isDirectory()) {
      real = path.join(real, 'index.html');
      st = await fsp.stat(real);
    }
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Serves `webDir`; paths without an extension that name no file fall back to index.html. */
export async function serveStatic(
  webDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpFailure(405, 'METHOD_NOT_ALLOWED', '不支持的请求方法');
  }
  // If `webDir` is itself a symlink, the unresolved path would make `fileIn` reject every file.
  const root = await fsp.realpath(webDir);
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    throw new HttpFailure(400, 'BAD_REQUEST', '路径编码无效');
  }
  // File system calls throw on a NUL, which `fileIn` would turn into null; checking here gives a
  // 400 instead of the index.html fallback or a 404.
  if (rel.includes('\0')) throw new HttpFailure(400, 'BAD_REQUEST', '路径无效');
  let file = await fileIn(root, rel);
  // `/settings` gets index.html so that client-side routes load, while a missing `/app.js` stays a
  // 404.
  if (!file && path.posix.extname(rel) === '') file = await fileIn(root, 'index.html');
  if (!file) throw new HttpFailure(404, 'NOT_FOUND', '文件不存在');
  const st = await fsp.stat(file);
  res.writeHead(200, {
    'Content-Type': contentType(file),
    'Content-Length': st.size,
    'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=60',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

// ---- release feed ----

type ReleaseSpec = {
  tag: string;
  prerelease: boolean;
  daysAgo: number;
  notes: string;
  apk: boolean;
};

/**
 * The feed keeps this order, which follows neither version nor date, and derives each `id` from
 * the position.
 */
const RELEASES: ReleaseSpec[] = [
  {
    tag: 'v1.9.0',
    prerelease: false,
    daysAgo: 20,
    notes: '## 1.9.0\n\n- 会话列表按工作区分组\n- 修复重连后重复显示事件',
    apk: true,
  },
  {
    tag: 'v1.11.0-beta.1',
    prerelease: true,
    daysAgo: 1,
    notes: '预发布：新的工具卡片（仅供测试）',
    apk: true,
  },
  {
    tag: 'v1.10.0',
    prerelease: false,
    daysAgo: 5,
    notes: '## 1.10.0\n\n- 规划卡片支持填写修改意见\n- 通知设置引导',
    apk: true,
  },
  { tag: 'v1.2.0', prerelease: false, daysAgo: 120, notes: '首个公开版本', apk: true },
];

export function packageName(tag: string): string {
  return `zephrin_${tag.startsWith('v') ? tag : 'v' + tag}_arm64.apk`;
}

/** Deterministic bytes standing in for an Android package. */
export function packageBytes(name: string, size: number): Buffer {
  const rng = createRng(hashSeed('apk', name));
  const buf = Buffer.alloc(size);
  for (let i = 0; i < size; i++) buf[i] = rng.int(256);
  // Written after the fill, which would otherwise overwrite it. These four bytes are the ZIP
  // signature an APK starts with.
  buf.write('PK\x03\x04', 0, 'latin1');
  return buf;
}

/**
 * `now` is in milliseconds. `size` must match the one given to `serveDownload`, or the advertised
 * asset size differs from the bytes sent.
 */
export function releaseFeed(base: string, now: number, size: number) {
  return RELEASES.map((r, i) => {
    const at = new Date(now - r.daysAgo * 86_400_000).toISOString();
    const apk = packageName(r.tag);
    return {
      id: 1000 + i,
      tag_name: r.tag,
      target_commitish: 'main',
      prerelease: r.prerelease,
      name: `Zephrin ${r.tag}`,
      body: r.notes,
      author: { login: 'morvint' },
      created_at: at,
      published_at: at,
      assets: [
        {
          name: `zephrin-${r.tag}-source.tar.gz`,
          browser_download_url: `${base}/downloads/zephrin-${r.tag}-source.tar.gz`,
        },
        ...(r.apk ? [{ name: apk, size, browser_download_url: `${base}/downloads/${apk}` }] : []),
      ],
    };
  });
}

/**
 * Names are matched exactly, so no other text reaches the Content-Disposition header.
 */
const DOWNLOADS = new Set(
  RELEASES.flatMap((r) => [packageName(r.tag), `zephrin-${r.tag}-source.tar.gz`]),
);

export function serveDownload(
  name: string,
  size: number,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  if (!DOWNLOADS.has(name)) throw new HttpFailure(404, 'NOT_FOUND', '文件不存在');
  // Built for HEAD too, as Content-Length is taken from it.
  const body = packageBytes(name, size);
  res.writeHead(200, {
    'Content-Type': contentType(name),
    'Content-Length': body.length,
    'Content-Disposition': `attachment; filename="${name}"`,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function serveReleases(
  res: ServerResponse,
  base: string,
  now: number,
  size: number,
  url: URL,
): void {
  // An absent parameter takes the default, but an empty one converts to 0 and is refused with a
  // 400.
  const perPage = Number(url.searchParams.get('per_page') ?? 20);
  const page = Number(url.searchParams.get('page') ?? 1);
  if (!Number.isInteger(perPage) || perPage < 1 || !Number.isInteger(page) || page < 1) {
    sendJson(res, 400, { message: 'per_page 与 page 需为正整数' });
    return;
  }
  const all = releaseFeed(base, now, size);
  // With four releases, `per_page=3&page=2` slices from 3 to 6 and returns just the last one; a
  // page past the end gives an empty array.
  sendJson(res, 200, all.slice((page - 1) * perPage, page * perPage));
}
