/*
 * Checks the guard that keeps test code out of shipped bundles, first as a plain function and then
 * as a build plugin. The first suite hands findTestCode made-up file records and counts the
 * reasons it returns. The second writes a tiny app to a temporary folder and runs Vite on it, so
 * the plugin's mode filter and bundle hook are exercised too.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { findTestCode, refuseTestCode } from './test_code_check';

describe('findTestCode', () => {
  // Each failing row trips one of the three checks alone, so the count is 1. The first row's
  // module path does contain testing/, yet it counts 0 because paths under node_modules are
  // skipped.
  it.each([
    { what: 'a clean chunk', file: { fileName: 'assets/index-a1.js', moduleIds: ['/app/src/main.tsx', '/node_modules/@ionic/core/testing/x.js'], text: 'const tovra = 1;' }, found: 0 },
    { what: 'the test handle in the code', file: { fileName: 'assets/index-a1.js', moduleIds: [], text: 'window.__tovra={}' }, found: 1 },
    { what: 'a module from a testing folder', file: { fileName: 'assets/index-a1.js', moduleIds: ['/w/app/src/testing/test_hooks.ts'], text: '' }, found: 1 },
    { what: 'a test page chunk', file: { fileName: 'assets/media_test_page-b2.js', moduleIds: [], text: '' }, found: 1 },
  ])('$what', ({ file, found }) => {
    expect(findTestCode([file])).toHaveLength(found);
  });
});

describe('the shipped build refuses test code', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A real Vite build of a two-file app, with the plugin the app's config uses.
  async function buildApp(entry: string, mode = 'production'): Promise<void> {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-check-'));
    mkdirSync(path.join(dir, 'testing'));
    writeFileSync(path.join(dir, 'testing', 'hooks.ts'), 'export const hooks = { ready: true };\n');
    writeFileSync(path.join(dir, 'main.ts'), entry);
    // The generateBundle hook still runs with write off, so the plugin sees the finished chunks
    // although no dist folder is written.
    await build({
      root: dir,
      mode,
      configFile: false,
      logLevel: 'silent',
      plugins: [refuseTestCode()],
      build: { outDir: path.join(dir, 'dist'), lib: { entry: path.join(dir, 'main.ts'), formats: ['es'], fileName: 'app' }, write: false },
    });
  }

  it.each([
    { what: 'the test handle', entry: 'Object.assign(window, { __tovra: {} });\n' },
    { what: 'a module from a testing folder', entry: "import { hooks } from './testing/hooks';\nconsole.log(hooks.ready);\n" },
  ])('fails on $what', async ({ entry }) => {
    await expect(buildApp(entry)).rejects.toThrow(/The shipped build holds test code/);
  });

  it('passes a clean app, and the e2e mode may hold the handle', async () => {
    await expect(buildApp('console.log(document.title);\n')).resolves.toBeUndefined();
    // The same entry is refused in production mode; here the plugin's apply returns false, so
    // findTestCode is not run.
    await expect(buildApp('Object.assign(window, { __tovra: {} });\n', 'e2e')).resolves.toBeUndefined();
  });
});
