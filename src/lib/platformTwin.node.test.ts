/**
 * A platform twin that drifts from its contract must fail the type check. Each row compiles the
 * real pair with one file edited in memory and expects the contract check itself to object.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.join(__dirname, '..', '..');
const SRC = path.join(ROOT, 'src');

const { options } = ts.parseJsonConfigFileContent(
  ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile).config,
  ts.sys,
  ROOT,
);

let previous: ts.Program | undefined;

/** Where a file checks itself against its contract: `satisfies`, and the native exports' check. */
function contractChecks(file: ts.SourceFile): [number, number][] {
  const ranges: [number, number][] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isSatisfiesExpression(node) ||
      (ts.isTypeAliasDeclaration(node) && node.name.text === 'CheckedNative')
    ) {
      ranges.push([node.getStart(file), node.getEnd()]);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return ranges;
}

function compile(rel: string, edit?: { from: string; to: string }) {
  const edited = path.join(SRC, rel);
  const host = ts.createCompilerHost(options, true);
  const readFile = host.readFile.bind(host);
  let replaced = false;
  host.readFile = (file) => {
    const content = readFile(file);
    if (!edit || content === undefined || path.resolve(file) !== edited) return content;
    replaced = content.includes(edit.from);
    return content.replace(edit.from, edit.to);
  };
  // The contract module and the native twin are pulled in by the edited file's imports, and
  // the check of extra native exports lives in the contract module.
  const contract = fs
    .readdirSync(path.dirname(edited))
    .filter((f) => /\.(types|shared)\.tsx?$/.test(f))
    .filter((f) => path.basename(rel).split('.')[0] === f.split('.')[0])
    .map((f) => path.join(path.dirname(edited), f));
  const program = ts.createProgram([edited, ...contract], options, host, previous);
  previous = program;
  const diagnostics = [edited, ...contract].flatMap((f) =>
    ts.getPreEmitDiagnostics(program, program.getSourceFile(f)),
  );
  return {
    replaced,
    contract,
    text: diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    inContractCheck: diagnostics.some(
      (d) =>
        d.file !== undefined &&
        d.start !== undefined &&
        contractChecks(d.file).some(([from, to]) => d.start! >= from && d.start! < to),
    ),
  };
}

const DRIFTS: { rel: string; what: string; from: string; to: string }[] = [
  {
    rel: 'api/secureStorage.web.ts',
    what: 'a parameter of another type',
    from: 'getItem(key: string)',
    to: 'getItem(key: number)',
  },
  {
    rel: 'api/secureStorage.ts',
    what: 'an export the contract lacks',
    from: 'export async function deleteItem',
    to: 'export const clearAll = async () => {};\nexport async function deleteItem',
  },
  {
    rel: 'notify/backgroundRunner.web.ts',
    what: 'another return type',
    from: 'loadBackgroundRunner(): null {\n  return null;',
    to: 'loadBackgroundRunner(): boolean {\n  return false;',
  },
  {
    rel: 'notify/notifications.web.ts',
    what: 'a required parameter more',
    from: 'tryJumpSequence(_jumps: readonly Jump[])',
    to: 'tryJumpSequence(_jumps: readonly Jump[], _first: number)',
  },
  {
    rel: 'session/markdown/renderTokens.web.tsx',
    what: 'a parameter of another type',
    from: 'renderMarkdown = (source: string)',
    to: 'renderMarkdown = (source: string[])',
  },
  {
    rel: 'ui/dialog.tsx',
    what: 'a host that is no component',
    from: 'export function DialogHost() {\n  return null;',
    to: "export function DialogHost() {\n  return 'none';",
  },
  {
    rel: 'ui/usePulse.web.ts',
    what: 'a narrower parameter',
    from: 'usePulseStyle(active: boolean,',
    to: "usePulseStyle(active: 'yes' | 'no',",
  },
  {
    rel: 'update/packageStore.web.ts',
    what: 'a callback of another type',
    from: '_onProgress: (fraction: number) => void',
    to: '_onProgress: (fraction: string) => void',
  },
  {
    rel: 'update/packageSupport.web.ts',
    what: 'a list in place of a text',
    from: "PACKAGES_UNAVAILABLE: string | null = '下载和安装 APK 需要在 Android 应用中进行';",
    to: "PACKAGES_UNAVAILABLE = ['下载和安装 APK 需要在 Android 应用中进行'];",
  },
];

describe('platform twins', () => {
  test('every twin has a contract module, and the pairs compile as they stand', () => {
    for (const rel of new Set(DRIFTS.map((d) => d.rel))) {
      const { contract, text } = compile(rel);
      expect({ rel, contracts: contract.length }).toEqual({ rel, contracts: 1 });
      expect({ rel, text }).toEqual({ rel, text: [] });
    }
  });

  test.each(DRIFTS)('$rel with $what fails its contract', ({ rel, from, to }) => {
    const { replaced, inContractCheck } = compile(rel, { from, to });
    expect(replaced).toBe(true);
    expect(inContractCheck).toBe(true);
  });

  test('every web twin under src/ is in the table', () => {
    const twins = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) return twins(full);
        return /\.web\.tsx?$/.test(e.name) && !/\.test\./.test(e.name)
          ? [path.relative(SRC, full).split(path.sep).join('/')]
          : [];
      });
    const covered = new Set(DRIFTS.map((d) => d.rel.replace(/(\.web)?\.tsx?$/, '')));
    for (const rel of twins(SRC)) {
      expect({ rel, covered: covered.has(rel.replace(/\.web\.tsx?$/, '')) }).toEqual({
        rel,
        covered: true,
      });
    }
  });
});
