import type { Plugin } from 'vite';

/** What only the e2e build may hold: the test handle on window, and anything from a testing/ folder. */
const testHandle = '__tovra';
const testFileName = /(^|\/)testing\/|_test_page\b|\.test\.|e2e_main/;

export interface BuiltFile {
  fileName: string;
  /** Source module ids that went into the file (chunks only). */
  moduleIds: readonly string[];
  text: string;
}

/** The reasons a shipped build is refused, one line per offending file; empty when it is clean. */
export function findTestCode(files: readonly BuiltFile[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    if (file.text.includes(testHandle)) found.push(`${file.fileName}: holds the test handle ${testHandle}`);
    if (testFileName.test(file.fileName)) found.push(`${file.fileName}: is a test file`);
    for (const id of file.moduleIds) {
      const path = id.replaceAll('\\', '/');
      // Libraries may name folders as they like; only our own sources are judged by name.
      if (!path.includes('/node_modules/') && testFileName.test(path)) found.push(`${file.fileName}: built from test code ${id}`);
    }
  }
  return found;
}

/** Fails a shipped build (every mode but e2e) that carries test code. */
export function refuseTestCode(): Plugin {
  return {
    name: 'tovra-refuse-test-code',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'e2e',
    generateBundle(_options, bundle) {
      const files = Object.values(bundle).map((item) =>
        item.type === 'chunk'
          ? { fileName: item.fileName, moduleIds: item.moduleIds, text: item.code }
          : { fileName: item.fileName, moduleIds: [], text: typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source) },
      );
      const found = findTestCode(files);
      if (found.length > 0) this.error(`The shipped build holds test code:\n  ${found.join('\n  ')}`);
    },
  };
}
