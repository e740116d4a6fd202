// The app's layers, top to bottom, and what each may import besides itself. The lint rule
// (import/no-restricted-paths) is made from this list, and docs/architecture.md's table says
// the same: src/layers.node.test.ts holds the two together.
//
// An entry of `imports` is a layer's name, or one file of a layer: a layer may then import
// that file and nothing else of it.
const LAYERS = [
  {
    name: 'routes',
    paths: ['src/routes'],
    imports: ['screens', 'live', 'ui', 'lib'],
  },
  {
    name: 'screens',
    paths: [
      'src/session',
      'src/sessions',
      'src/inbox',
      'src/devices',
      'src/login',
      'src/profile',
      'src/update',
      'src/notify',
      'src/shell',
    ],
    imports: ['live', 'api', 'src/transport/types.ts', 'ui', 'lib'],
  },
  {
    name: 'live',
    paths: ['src/live', 'src/stores'],
    imports: ['api', 'transport', 'ui', 'lib'],
  },
  { name: 'api', paths: ['src/api'], imports: ['transport', 'lib'] },
  { name: 'transport', paths: ['src/transport'], imports: ['lib'] },
  { name: 'ui', paths: ['src/ui'], imports: ['lib'] },
  { name: 'lib', paths: ['src/lib', 'src/config.ts', 'src/navigation.ts'], imports: [] },
];

const layerOf = (name) => LAYERS.find((layer) => layer.name === name);

/** The rule's zones: one per layer and layer it may not import, with its own message. */
function layerZones() {
  const zones = [];
  for (const layer of LAYERS) {
    const allowed = layer.imports.map((entry) => layerOf(entry)?.name ?? entry);
    for (const other of LAYERS) {
      if (other === layer || layer.imports.includes(other.name)) continue;
      const files = layer.imports.filter((entry) =>
        other.paths.some((dir) => entry.startsWith(`${dir}/`)),
      );
      for (const from of other.paths) {
        const except = files
          .filter((file) => file.startsWith(`${from}/`))
          .map((file) => `./${file.slice(from.length + 1)}`);
        zones.push({
          target: layer.paths.map((p) => `./${p}`),
          from: `./${from}`,
          ...(except.length > 0 ? { except } : {}),
          message: `The ${layer.name} layer imports only ${allowed.join(', ') || 'itself'} (docs/architecture.md).`,
        });
      }
    }
  }
  return zones;
}

module.exports = { LAYERS, layerZones };
