const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/*
 * A benchmark's baseline build: ZEPHRIN_BASELINE names folders under bench/baseline/ whose files
 * take the place of the same paths under src/. Without it the build is the app as shipped.
 */
const baselines = (process.env.ZEPHRIN_BASELINE ?? '')
  .split(',')
  .filter(Boolean)
  .map((name) => path.join(__dirname, 'bench', 'baseline', name));

if (baselines.length > 0) {
  const src = path.join(__dirname, 'src') + path.sep;
  const prior = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const found = (prior ?? context.resolveRequest)(context, moduleName, platform);
    if (found.type !== 'sourceFile' || !found.filePath.startsWith(src)) return found;
    const rel = path.relative(src, found.filePath);
    for (const dir of baselines) {
      const swap = path.join(dir, rel);
      if (fs.existsSync(swap)) return { type: 'sourceFile', filePath: swap };
    }
    return found;
  };
}

module.exports = config;
