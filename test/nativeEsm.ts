/**
 * Loads a package through node's own module loader, bypassing jest's registry. For pure ES
 * module packages that jest's node project does not transform (@noble/hashes): node 20.19+
 * can require them natively. Use it as a jest.mock factory so the real code runs:
 *
 *   jest.mock('@noble/hashes/sha2.js', () => require('../../test/nativeEsm').nodeRequire('@noble/hashes/sha2.js'));
 */
import path from 'path';

type ProcessWithBuiltins = NodeJS.Process & {
  getBuiltinModule?: (id: string) => unknown;
};

export function nodeRequire(id: string): unknown {
  // jest hands tests its own `module`, whose createRequire would route back into jest.
  const builtin = (process as ProcessWithBuiltins).getBuiltinModule?.('module') as
    { createRequire(file: string): (id: string) => unknown } | undefined;
  if (!builtin) throw new Error('node 20.16 or later is needed to load ES modules natively');
  return builtin.createRequire(path.join(__dirname, '..', 'package.json'))(id);
}
