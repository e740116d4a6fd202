/**
 * The layer rule as ESLint runs it with the repository's own config: one sample import for
 * every direction the rule forbids, one for every direction it allows; and the table of
 * docs/architecture.md, read back, saying the same as the rule.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

const root = path.join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the rule's own source
const { LAYERS } = require('../eslint.layers.js') as {
  LAYERS: { name: string; paths: string[]; imports: string[] }[];
};

const RULE = 'import/no-restricted-paths';
// The config itself, not its file: jest's module loader cannot load a config file the way
// ESLint does.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require('../eslint.config.js'),
});

/** A real module of a layer's folder (or the file itself), as the app names it. */
function moduleIn(place: string, skip: (file: string) => boolean = () => false): string {
  let file = place;
  if (statSync(path.join(root, place)).isDirectory()) {
    const name = readdirSync(path.join(root, place))
      .filter((f) => /\.tsx?$/.test(f) && !/\.(test|testUtil|web|types)\./.test(f))
      .sort()
      .find((f) => !skip(`${place}/${f}`));
    if (!name) throw new Error(`no module in ${place}`);
    file = `${place}/${name}`;
  }
  return `@/${file.replace(/^src\//, '').replace(/\.tsx?$/, '')}`;
}

/** The layer-rule messages for one import written in a file of `from`. */
async function layerErrors(from: string, specifier: string): Promise<string[]> {
  const file = statSync(path.join(root, from)).isDirectory() ? `${from}/sample.ts` : from;
  const [result] = await eslint.lintText(`import '${specifier}';\n`, {
    filePath: path.join(root, file),
  });
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

type Case = { layer: string; from: string; specifier: string };
const forbidden: Case[] = [];
const allowed: Case[] = [];
for (const layer of LAYERS) {
  const from = layer.paths[0];
  for (const other of LAYERS) {
    if (other === layer) continue;
    const files = layer.imports.filter((entry) => entry.startsWith('src/'));
    const whole = layer.imports.includes(other.name);
    for (const place of other.paths) {
      const only = files.filter((file) => file.startsWith(`${place}/`));
      if (whole) allowed.push({ layer: layer.name, from, specifier: moduleIn(place) });
      else {
        const skip = (file: string) => only.includes(file);
        forbidden.push({ layer: layer.name, from, specifier: moduleIn(place, skip) });
        for (const file of only)
          allowed.push({ layer: layer.name, from, specifier: moduleIn(file) });
      }
    }
  }
}

test.each(forbidden)('$layer may not import $specifier', async ({ layer, from, specifier }) => {
  const errors = await layerErrors(from, specifier);
  expect(errors).toHaveLength(1);
  expect(errors[0]).toContain(`Unexpected path "${specifier}" imported in restricted zone.`);
  expect(errors[0]).toContain(`The ${layer} layer imports only`);
});

test.each(allowed)('$layer may import $specifier', async ({ from, specifier }) => {
  expect(await layerErrors(from, specifier)).toEqual([]);
});

test('a test file may reach below its layer: it sets up what the screen would be given', async () => {
  const [result] = await eslint.lintText(`import '@/transport/remoteSocket';\n`, {
    filePath: path.join(root, 'src/session/sample.test.tsx'),
  });
  expect(result.messages.filter((m) => m.ruleId === RULE)).toEqual([]);
});

test("docs/architecture.md's table of layers is the rule", () => {
  const doc = readFileSync(path.join(root, 'docs/architecture.md'), 'utf8');
  const section = doc.split('## Layers')[1].split('\n## ')[0];
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) => line.split('|').map((cell) => cell.trim()));
  const ticked = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
  const table = rows.map(([, name, where, imports]) => ({
    name,
    paths: ticked(where).map((p) => p.replace(/\/$/, '')),
    imports:
      imports === 'nothing'
        ? []
        : imports.split(',').map((entry) => ticked(entry)[0] ?? entry.trim()),
  }));
  expect(table).toEqual(LAYERS);
});
