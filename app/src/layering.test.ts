import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The layering rules of the app, read from the sources. Views (pages, widgets, state hooks) drive
// controllers, the screen-independent state machines; controllers drive services; services reach
// the platform. Utils are pure and the logger imports nothing, so every layer may use them.

const src = path.dirname(new URL(import.meta.url).pathname);

/** Shipped sources of a folder: no tests, no testing/ folders. */
function sources(folder: string): string[] {
  return readdirSync(path.join(src, folder), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.split(path.sep).includes('testing'))
    .map((f) => path.join(folder, f));
}

const read = (file: string) => readFileSync(path.join(src, file), 'utf8');

/** Every module a file imports, statically, dynamically or for its side effects. */
export function importsOf(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm)) found.push(m[2]!);
  return found;
}

/** The app modules a file imports, as paths from src without extension ("service/upload_service"); outside ones start with "..". */
export function appImportsOf(file: string, code: string): string[] {
  return importsOf(code)
    .filter((m) => m.startsWith('.'))
    .map((m) => path.normalize(path.join(path.dirname(file), m)).replace(/\.(tsx?|css)$/, ''));
}

/** Every "file -> module" import of the files that lands in a module `forbidden` matches. */
function forbiddenImports(files: readonly string[], forbidden: RegExp): string[] {
  return files.flatMap((f) => appImportsOf(f, read(f)).filter((m) => forbidden.test(m)).map((m) => `${f} -> ${m}`));
}

/** The services that run a pipeline: a view starts them only through a controller. */
const pipelineServices = /^service\/(upload_service|retrieve_service|restore_service|book_export_service|backup_verify_service)$/;

/** The cycles of a graph, each as the path that closes it. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

describe('layering', () => {
  it('no page or widget calls platform(): they go through services', () => {
    const calls = [...sources('pages'), ...sources('widgets')].filter((f) => /\bplatform\s*\(\s*\)/.test(read(f)));
    expect(calls).toEqual([]);
  });

  it('no widget imports a page', () => {
    const found = sources('widgets').flatMap((f) => importsOf(read(f)).filter((m) => /(^|\/)pages\//.test(m)).map((m) => `${f} -> ${m}`));
    expect(found).toEqual([]);
  });

  it('no import cycle between page files', () => {
    const pages = sources('pages');
    const graph = new Map<string, string[]>();
    for (const file of pages) {
      const targets = importsOf(read(file))
        .filter((m) => m.startsWith('.'))
        .map((m) => path.normalize(path.join(path.dirname(file), m)))
        .map((m) => pages.find((p) => p.replace(/\.tsx?$/, '') === m))
        .filter((p): p is string => p !== undefined);
      graph.set(file, targets);
    }
    expect(findCycles(graph)).toEqual([]);
  });

  it('no widget imports a service that runs a pipeline (backup, upload, retrieve, restore, book export)', () => {
    expect(forbiddenImports(sources('widgets'), pipelineServices)).toEqual([]);
  });

  it('utils are pure: they import only other utils, the logger and the shared code', () => {
    expect(forbiddenImports(sources('utils'), /^(platform|service|pages|widgets|controllers|state|workers|l10n)\//)).toEqual([]);
  });

  it('controllers know no screen: no page, widget, state hook, React or Ionic', () => {
    const screens = forbiddenImports(sources('controllers'), /^(pages|widgets|state)\//);
    const frameworks = sources('controllers').flatMap((f) => importsOf(read(f)).filter((m) => /^(react|@ionic\/)/.test(m)).map((m) => `${f} -> ${m}`));
    expect([...screens, ...frameworks]).toEqual([]);
  });

  it('only views reach controllers: no service, platform part, util, worker or catalogue imports one', () => {
    const below = ['service', 'platform', 'utils', 'workers', 'l10n'].flatMap((folder) => sources(folder));
    expect(forbiddenImports(below, /^controllers\//)).toEqual([]);
  });

  it('the logger imports nothing, so any layer may use it', () => {
    expect(importsOf(read('logger.ts'))).toEqual([]);
  });

  it('no source or test file is over 450 lines, the text catalogue aside', () => {
    const catalogue = new Set(['l10n/app_translations.ts', 'l10n/app_copy.ts', 'l10n/app_translations.test.ts']);
    const long = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !catalogue.has(f))
      .filter((f) => read(f).split('\n').length > 451)
      .map((f) => `${f}: ${read(f).split('\n').length - 1} lines`);
    expect(long).toEqual([]);
  });

  it('the checks see what they look for', () => {
    expect(appImportsOf('widgets/x.tsx', "import { BackupService } from '../service/upload_service';\nimport './x.css';")).toEqual(['service/upload_service', 'widgets/x']);
    expect(appImportsOf('utils/x.ts', "import { e } from '../../../shared/error_text';")).toEqual(['../../shared/error_text']);
    expect(['service/upload_service', 'service/upload_job_service', 'service/book_export_service'].filter((m) => pipelineServices.test(m))).toEqual(['service/upload_service', 'service/book_export_service']);
    expect(importsOf("import { a } from './x';\nimport './y.css';\nconst p = () => import('../pages/z');")).toEqual(['./x', './y.css', '../pages/z']);
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(findCycles(graph)).toEqual([['a', 'b', 'c', 'a']]);
    expect(findCycles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });
});
