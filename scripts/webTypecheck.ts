/**
 * Type-checks the app as the web build sees it: where `x.web.ts` stands beside `x.ts`, every
 * import of `./x` under src/ is checked against the web file. A web twin that lacks an export
 * a caller uses, or whose signature a caller does not fit, fails here.
 *
 * Only the app's own imports take the web suffix: some libraries' web type files are no
 * truer than their native ones (they declare classes where the module exports instances),
 * and the bundle's behaviour there is theirs to keep.
 */
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');

const parsed = ts.parseJsonConfigFileContent(
  ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile).config,
  ts.sys,
  ROOT,
);
const options = parsed.options;
const webOptions: ts.CompilerOptions = { ...options, moduleSuffixes: ['.web', ''] };

/** The app's files the bundle holds: everything under src/ but the tests. */
export const APP_FILES = parsed.fileNames.filter(
  (f) => path.resolve(f).startsWith(SRC + path.sep) && !/\.test\.tsx?$/.test(f),
);

/** In-memory edits of files, by absolute path, over what the disk holds. */
export type Edits = ReadonlyMap<string, (content: string) => string>;

// Files as parsed, unedited, kept from one check to the next: most checks edit one file.
const parsedFiles = new Map<string, ts.SourceFile>();
let previous: ts.Program | undefined;

/**
 * The diagnostics of the app checked as the web build sees it; with `only`, of those files
 * alone (the program still holds every file).
 */
export function webDiagnostics(
  edits: Edits = new Map(),
  only?: readonly string[],
): readonly ts.Diagnostic[] {
  const host = ts.createCompilerHost(options, true);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, onError) => {
    const edit = edits.get(path.resolve(file));
    if (edit) {
      const content = host.readFile(file);
      return content === undefined ? undefined : ts.createSourceFile(file, edit(content), language);
    }
    let parsed = parsedFiles.get(file);
    if (!parsed) {
      parsed = getSourceFile(file, language, onError);
      if (parsed) parsedFiles.set(file, parsed);
    }
    return parsed;
  };
  const cache = ts.createModuleResolutionCache(ROOT, (f) => f, options);
  const webCache = ts.createModuleResolutionCache(ROOT, (f) => f, webOptions);
  host.resolveModuleNameLiterals = (literals, containingFile) =>
    literals.map(({ text }) => {
      const native = ts.resolveModuleName(text, containingFile, options, host, cache);
      const file = native.resolvedModule?.resolvedFileName;
      if (!file || native.resolvedModule?.isExternalLibraryImport) return native;
      return ts.resolveModuleName(text, containingFile, webOptions, host, webCache);
    });
  const program = ts.createProgram(APP_FILES, options, host, previous);
  previous = program;
  if (!only) return ts.getPreEmitDiagnostics(program);
  return only.flatMap((f) => ts.getPreEmitDiagnostics(program, program.getSourceFile(f)));
}

export function formatDiagnostics(diagnostics: readonly ts.Diagnostic[]): string {
  return ts.formatDiagnostics(diagnostics, {
    getCanonicalFileName: (f) => f,
    getCurrentDirectory: () => ROOT,
    getNewLine: () => '\n',
  });
}

if (require.main === module) {
  const diagnostics = webDiagnostics();
  if (diagnostics.length > 0) {
    process.stderr.write(formatDiagnostics(diagnostics));
    process.exit(1);
  }
}
