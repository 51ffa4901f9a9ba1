import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The three layering rules of the app, read from the sources: views reach services and services
// reach the platform; widgets never reach a page; pages never import each other in a circle.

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

  it('the checks see what they look for', () => {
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
