/**
 * The in-house lint rules, with the options eslint.config.js gives them for a file, against
 * samples they must refuse and samples they must let through.
 */
import path from 'node:path';

import { ESLint, RuleTester, type Linter, type Rule } from 'eslint';
import { builtinRules } from 'eslint/use-at-your-own-risk';

const ROOT = path.join(__dirname, '..');
// Given as an object: eslint would load the file through a dynamic import, which jest refuses.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require(path.join(ROOT, 'eslint.config.js')) as Linter.Config[],
});

// Run the cases inside the jest test that loaded the configuration; the first failure throws.
RuleTester.describe = (_name: string, run: () => void) => run();
// RuleTester reports through `describe` and `it`, and jest does not let a test be defined inside a
// running one. Calling `run` at once lets a failed case throw straight out of `tester.run`.
RuleTester.it = (_name: string, run: () => void) => run();
RuleTester.itOnly = RuleTester.it;
/**
 * Made without a configuration, so samples are parsed by eslint's default parser and have to be
 * plain JavaScript, without type annotations.
 */
const tester = new RuleTester();

/**
 * `message` is matched against the rule's report, so a sample refused for a different reason still
 * fails its case.
 */
type Cases = { valid: string[]; invalid: { code: string; message: RegExp }[] };

/** The options the configuration gives `rule` for `file`, or null when the rule is off there. */
async function optionsFor(file: string, rule: string): Promise<unknown[] | null> {
  // Resolved from the path alone, with every matching configuration block merged. A rule that no
  // block mentions has no entry and counts as off.
  const config = (await eslint.calculateConfigForFile(path.join(ROOT, file))) as Linter.Config;
  const entry = config.rules?.[rule];
  if (!Array.isArray(entry)) return null;
  // An entry of `[2, a, b]` yields `[a, b]`, while `[0, a, b]` yields null. A rule that is on
  // without options yields an empty list, which is not null.
  const [severity, ...options] = entry;
  return severity === 0 || severity === 'off' ? null : options;
}

/**
 * Each invalid sample must give exactly one report, as `errors` holds one item; two reports fail
 * it just as none does.
 */
function check(rule: string, options: unknown[], cases: Cases) {
  tester.run(rule, builtinRules.get(rule) as Rule.RuleModule, {
    valid: cases.valid.map((code) => ({ code, options })),
    invalid: cases.invalid.map(({ code, message }) => ({ code, options, errors: [{ message }] })),
  });
}

/** A log call for the rule to judge, put together so that no line here is one itself. */
const logged = (callee: string, args: string) => `${callee}(${args});`;

/**
 * The refused samples put the secret in a different place each time: a bare argument, a property,
 * a value inside an object and a template's interpolation. The accepted ones include a token used
 * outside a log call.
 */
const SECRET_LOGS: Cases = {
  valid: [
    logged('console.log', "'signed in', user.id"),
    logged('trace', "'socket', masked(url)"),
    // A word inside a text is no identifier.
    logged('trace', "'token refused', status"),
    'const token = await getItem(KEYS.token); send(token);',
  ],
  invalid: [
    ['console.log', "'signed in', token"],
    ['console.warn', 'form.password'],
    ['trace', "'connect', { url, auth: authToken }"],
    ['console.error', '`bad ${clientSecret}`'],
  ].map(([callee, args]) => ({ code: logged(callee, args), message: /Never log a token/ })),
};

/**
 * `require` and dynamic `import()` are expressions, which `no-restricted-imports` does not look
 * at, so these samples go to `no-restricted-syntax`. Naming the module in `jest.mock` loads
 * nothing and must pass.
 */
const KEYSTORE_LOADS: Cases = {
  valid: ["jest.mock('expo-secure-store', () => ({}));", "require('expo-file-system');"],
  invalid: [
    { code: "const store = require('expo-secure-store');", message: /secureStorage\.ts/ },
    { code: "const store = await import('expo-secure-store');", message: /secureStorage\.ts/ },
  ],
};

/**
 * The static forms, a re-export included, since `export … from` would hand the keystore on without
 * an import statement.
 */
const KEYSTORE_IMPORTS: Cases = {
  valid: [
    "import { getItem, KEYS } from '@/api/secureStorage';",
    "import * as FileSystem from 'expo-file-system/legacy';",
  ],
  invalid: [
    { code: "import * as SecureStore from 'expo-secure-store';", message: /secureStorage\.ts/ },
    { code: "import { getItemAsync } from 'expo-secure-store';", message: /secureStorage\.ts/ },
    { code: "export { setItemAsync } from 'expo-secure-store';", message: /secureStorage\.ts/ },
  ],
};

const ICON_IMPORTS: Cases = {
  valid: [
    "import { Ionicons } from '@/ui/Ionicons';",
    "export { default as Ionicons } from '@expo/vector-icons/Ionicons';",
  ],
  invalid: [
    { code: "import { Ionicons } from '@expo/vector-icons';", message: /@\/ui\/Ionicons/ },
    { code: "export { Feather } from '@expo/vector-icons';", message: /@\/ui\/Ionicons/ },
  ],
};

describe('in-house lint rules', () => {
  // The wrapper's own twin and neighbours first: a loose exemption would reach them.
  const ELSEWHERE = [
    'src/api/secureStorage.web.ts',
    'src/api/request.ts',
    'src/stores/authStore.ts',
    'hub-sim/hub.ts',
  ];

  test.each(ELSEWHERE)(
    '%s: no secret in a log line, no keystore outside its wrapper, icons from their one family',
    async (file) => {
      const syntax = await optionsFor(file, 'no-restricted-syntax');
      const imports = await optionsFor(file, 'no-restricted-imports');
      // Null means the rule is off for this file. Asserting both here is what allows the `!` on
      // the two lists below.
      expect({ syntax: !!syntax, imports: !!imports }).toEqual({ syntax: true, imports: true });
      // A later configuration block that sets this rule replaces its whole option list instead of
      // adding to it. Running both sample sets against one list shows that neither restriction was
      // lost on the way.
      check('no-restricted-syntax', syntax!, {
        valid: [...SECRET_LOGS.valid, ...KEYSTORE_LOADS.valid],
        invalid: [...SECRET_LOGS.invalid, ...KEYSTORE_LOADS.invalid],
      });
      check('no-restricted-imports', imports!, {
        valid: [...KEYSTORE_IMPORTS.valid, ...ICON_IMPORTS.valid],
        invalid: [...KEYSTORE_IMPORTS.invalid, ...ICON_IMPORTS.invalid],
      });
    },
  );

  test('the wrapper may load the keystore, and still logs no secret', async () => {
    const file = 'src/api/secureStorage.ts';
    // Null is the expected answer here: the import rule is off for this one file.
    expect(await optionsFor(file, 'no-restricted-imports')).toBeNull();
    const options = await optionsFor(file, 'no-restricted-syntax');
    expect(options).not.toBeNull();
    // The loads refused elsewhere become the valid samples, while the secret logs stay invalid.
    // Switching the whole syntax rule off for the wrapper would therefore fail this test.
    check('no-restricted-syntax', options!, {
      valid: KEYSTORE_LOADS.invalid.map((c) => c.code),
      invalid: SECRET_LOGS.invalid,
    });
  });
});

describe('hook dependencies', () => {
  // The effect reads both `id` and `onTick`, so `[id]` leaves one dependency out.
  const hook = (deps: string) =>
    `import { useEffect } from 'react';\n` +
    `export function useTick(id: string, onTick: (id: string) => void) {\n` +
    `  useEffect(() => onTick(id), ${deps});\n}\n`;

  test.each([
    ['a missing dependency fails the lint', '[id]', [2]],
    ['complete dependencies pass', '[id, onTick]', []],
  ])('%s', async (_name, deps, severities) => {
    // `filePath` only selects the configuration; the code comes from the string.
    const [result] = await eslint.lintText(hook(deps), { filePath: path.join(ROOT, 'src/x.ts') });
    const found = result.messages.filter((m) => m.ruleId === 'react-hooks/exhaustive-deps');
    // Compares count and severity together: `[2]` is one error, so lowering the rule to a warning,
    // severity 1, fails too.
    expect(found.map((m) => m.severity)).toEqual(severities);
  });
});

describe('import order', () => {
  // Counts `import/order` findings alone, so other rules may report on these samples without
  // changing the result.
  const lint = async (code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, 'src/x.ts') });
    return result.messages.filter((m) => m.ruleId === 'import/order').length;
  };
  const pkg = `import { useEffect } from 'react';\n`;
  const own = `import { colors } from '@/ui/theme';\n`;
  const near = `import { x } from './x';\n`;
  const use = `export const all = [useEffect, colors, x];\n`;

  // Each constant already ends its line, so an added '\n' makes a blank line. The two faulty
  // samples each break one thing and expect exactly one finding.
  test.each([
    ['packages, own modules, relative ones, each group apart', pkg + '\n' + own + '\n' + near, 0],
    ['an own module above a package', own + '\n' + pkg + '\n' + near, 1],
    ['two groups with no blank line between', pkg + own + '\n' + near, 1],
  ])('%s', async (_name, imports, findings) => {
    expect(await lint(imports + use)).toBe(findings);
  });
});
