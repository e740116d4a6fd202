/**
 * Checks over the source under src/ (tests excluded) for two rules that no single module can
 * enforce by itself: where stored values are written, and whose id goes into "/api/users/…".
 * That the keystore module is loaded by secureStorage.ts alone is eslint's to say.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as nativeStorage from '@/api/secureStorage';
import * as webStorage from '@/api/secureStorage.web';

const SRC = path.join(__dirname, '..', 'src');

function sources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return [full];
  });
}

const files = new Map(sources().map((f) => [path.relative(SRC, f).split(path.sep).join('/'), f]));
const text = (rel: string) => fs.readFileSync(files.get(rel)!, 'utf8');
/** Source without comments, so a rule is judged on code only. */
const code = (rel: string) =>
  text(rel)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '');

function filesMatching(pattern: RegExp): string[] {
  return [...files.keys()].filter((rel) => pattern.test(code(rel))).sort();
}

describe('stored values', () => {
  test('browser storage is written by the web twin alone; other readers touch no key of ours', () => {
    expect(filesMatching(/AsyncStorage|async-storage|sessionStorage|document\.cookie/)).toEqual([]);
    const users = filesMatching(/localStorage/);
    expect(users).toContain('api/secureStorage.web.ts');
    for (const rel of users.filter((f) => f !== 'api/secureStorage.web.ts')) {
      const src = code(rel);
      expect({
        rel,
        writes:
          /localStorage[\s\S]{0,40}(setItem|removeItem|clear)\b|localStorage\s*\[[^\]]*\]\s*=(?!=)/.test(
            src,
          ),
      }).toEqual({ rel, writes: false });
      expect({ rel, keys: /KEYS\.|zephrin\.(auth|settings)\./.test(src) }).toEqual({
        rel,
        keys: false,
      });
    }
  });

  test('the token and the hub address are written only through the storage module', () => {
    for (const key of ['token', 'serverUrl']) {
      const writers = filesMatching(new RegExp(`setItem\\(\\s*KEYS\\.${key}\\b`));
      expect(writers.length).toBeGreaterThan(0);
      for (const rel of writers) {
        expect({
          rel,
          viaStorage:
            /import\s*\{[^}]*\bsetItem\b[^}]*\}\s*from\s*'(@\/api|\.)\/secureStorage'/.test(
              code(rel),
            ),
        }).toEqual({ rel, viaStorage: true });
      }
    }
  });

  test('the phone and the web build name the same keys', () => {
    expect(webStorage.KEYS).toEqual(nativeStorage.KEYS);
  });
});

describe('"/api/users/{userId}" paths', () => {
  const USER_CALLS = [
    'fetchSessions',
    'fetchSessionMeta',
    'deleteSessionRecord',
    'listWorkspaces',
    'fetchTurns',
    'listDevices',
    'renameDevice',
    'deleteDevice',
  ];
  const SIGNED_IN_ID = /useAuthStore\(\s*\(\s*s\s*\)\s*=>\s*s\.user\?\.id\b/;
  // Hooks that take the id from the screen that reads it from the auth store.
  const HANDED_DOWN: Record<string, { from: string; passes: RegExp }> = {
    'sessions/sessionRules.ts': {
      from: 'sessions/useSessionsScreen.ts',
      // The tab's controller is made for the signed-in user, and deletes as that user.
      passes:
        /const userId = useAuthStore\(\(s\) => s\.user\?\.id\b[\s\S]*new DeviceSessions\(userId\)[\s\S]*removeSession\(\s*tab\.userId\b/,
    },
    'sessions/useCreateSheet.ts': {
      from: 'sessions/SessionsScreen.tsx',
      passes: /useCreateSheet\(\s*s\.userId\b/,
    },
    // The launch's early requests go with the user stored beside the token, the one the store
    // opens with when the hub does not answer; their answers go only to that signed-in user.
    'sessions/firstAnswers.ts': {
      from: 'sessions/firstAnswers.ts',
      passes: /storedUser\(\)[\s\S]*useAuthStore\.getState\(\)[\s\S]*auth\.user\?\.id !== userId/,
    },
    // The inbox follows the login: the root layout starts it with the signed-in user.
    'inbox/inboxStore.ts': {
      from: 'shell/useStartup.ts',
      passes: /startInbox\(useAuthStore\.getState\(\)\.user\?\.id\b/,
    },
    'session/historyPager.ts': {
      from: 'session/useLiveSession.ts',
      passes:
        /function currentUser\(\): string \{\s*return useAuthStore\.getState\(\)\.user\?\.id\b[\s\S]*openSession\(\s*sessionId,\s*\{\s*userId: currentUser\s*\}/,
    },
  };

  test('only the hub API builds them', () => {
    expect(filesMatching(/\/api\/users/)).toEqual(['api/hub.ts']);
  });

  test('every caller passes the signed-in user id from the auth store', () => {
    const callers = filesMatching(new RegExp(`\\b(${USER_CALLS.join('|')})\\(`)).filter(
      (rel) => rel !== 'api/hub.ts',
    );
    expect(callers.length).toBeGreaterThanOrEqual(3);
    for (const rel of callers) {
      const src = code(rel);
      // The id is a name, never a literal or a route parameter.
      for (const m of src.matchAll(
        new RegExp(`\\b(?:${USER_CALLS.join('|')})\\(\\s*([^,)]*)`, 'g'),
      )) {
        // A declaration's parameter ("userId: string") names the id as well.
        const arg = m[1].replace(/:\s*string$/, '');
        expect({
          rel,
          arg,
          named: /^[A-Za-z_$][\w$.]*$/.test(arg) && !/param/i.test(arg),
        }).toEqual({ rel, arg, named: true });
      }
      const handed = HANDED_DOWN[rel];
      if (handed) {
        expect({ rel, passes: handed.passes.test(code(handed.from)) }).toEqual({
          rel,
          passes: true,
        });
        continue;
      }
      const origin = rel === 'sessions/SessionsScreen.tsx' ? 'sessions/useSessionsScreen.ts' : rel;
      expect({ rel, signedIn: SIGNED_IN_ID.test(code(origin)) }).toEqual({ rel, signedIn: true });
    }
  });
});
