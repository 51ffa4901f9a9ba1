/*
 * Checks which changes alter the two source hashes exported by the start script, one for the app
 * build and one for the service build. A small made-up source tree in a temporary folder stands
 * for the repository, and its path is passed as the base. The first test edits that tree one file
 * at a time and undoes each edit; the second leaves the files alone and varies only the
 * environment. Both share the tree, so a case must restore exactly what it changed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript, run by npm start without a TypeScript loader
import { appSourceHash, serviceSourceHash } from '../../scripts/start.mjs';

/**
 * The script has no types, so these casts state the signatures by hand; the compiler will not
 * notice if the script's parameters change.
 */
const appHash = appSourceHash as (env: NodeJS.ProcessEnv, base: string) => string;
const serviceHash = serviceSourceHash as (base: string) => string;

describe('the build hashes npm start compares', () => {
  let base: string;
  const write = (file: string, text: string) => {
    // Creating parent folders here lets a case add a file in a new place, such as app/dist.
    mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
    writeFileSync(path.join(base, file), text);
  };

  beforeAll(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'tovra-build-hash-'));
    write('package-lock.json', '{}');
    write('app/src/main.tsx', 'export {};');
    write('shared/user_name.ts', 'export const a = 1;');
    write('server/src/main.ts', 'export {};');
    write('server/src/http/csp.ts', 'export {};');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('changes with what goes into each build, and only with that', () => {
    const before = { app: appHash({}, base), service: serviceHash(base) };
    // `app` and `service` say whether that hash is expected to differ from the one taken before
    // the change.
    const cases: { change: () => void; undo: () => void; app: boolean; service: boolean; name: string }[] = [
      { name: 'an app source', change: () => write('app/src/main.tsx', 'export const b = 2;'), undo: () => write('app/src/main.tsx', 'export {};'), app: true, service: false },
      { name: 'shared code', change: () => write('shared/user_name.ts', 'export const a = 2;'), undo: () => write('shared/user_name.ts', 'export const a = 1;'), app: true, service: true },
      { name: 'the lockfile', change: () => write('package-lock.json', '{"a":1}'), undo: () => write('package-lock.json', '{}'), app: true, service: true },
      { name: 'a service source', change: () => write('server/src/main.ts', 'export const c = 3;'), undo: () => write('server/src/main.ts', 'export {};'), app: false, service: true },
      { name: 'a service test', change: () => write('server/src/main.test.ts', 'x'), undo: () => rmSync(path.join(base, 'server/src/main.test.ts')), app: false, service: false },
      { name: 'the app build output', change: () => write('app/dist/index.html', 'x'), undo: () => rmSync(path.join(base, 'app/dist'), { recursive: true }), app: false, service: false },
    ];
    for (const c of cases) {
      c.change();
      // The name sits on both sides so that a failure shows which case it was.
      expect({ name: c.name, app: appHash({}, base) !== before.app, service: serviceHash(base) !== before.service }).toEqual({ name: c.name, app: c.app, service: c.service });
      c.undo();
      // Undoing rewrites or removes the file, so the hashes must follow content rather than
      // modification times, and the next case starts from the same baseline.
      expect({ app: appHash({}, base), service: serviceHash(base) }).toEqual(before);
    }
  });

  it('for the app, changes with the VITE_ settings the build bakes in, not with others', () => {
    const plain = appHash({ PATH: '/bin' }, base);
    expect(appHash({ PATH: '/usr/bin', PORT: '1' }, base)).toBe(plain);
    expect(appHash({ VITE_UPLOAD_INIT_URL: 'https://a.example/init' }, base)).not.toBe(plain);
    // Two different values must give different hashes, so the setting's value counts and not just
    // its presence.
    expect(appHash({ VITE_UPLOAD_INIT_URL: 'https://b.example/init' }, base)).not.toBe(appHash({ VITE_UPLOAD_INIT_URL: 'https://a.example/init' }, base));
  });
});

