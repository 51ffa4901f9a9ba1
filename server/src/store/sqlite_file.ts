// Opening a SQLite file with better-sqlite3's native binding for the Node that runs. `npm ci` builds
// the binding for the Node it ran on; another Node (24 beside the machine's 20, prepared by
// scripts/node24.mjs) gets its own build beside node_modules, named by its ABI, so neither
// overwrites the other.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** Where a build of better-sqlite3 for one Node ABI lives: under node_modules, so a new install drops it with the package. */
export function sqliteBindingPath(abi: string = process.versions.modules, packageJson = require.resolve('better-sqlite3/package.json')): string {
  const packageDir = path.dirname(packageJson);
  const { version } = require(packageJson) as { version: string };
  return path.join(packageDir, '..', '.cache', 'tovra-native', `better-sqlite3-${version}-${process.platform}-${process.arch}-abi${abi}`, 'better_sqlite3.node');
}

let chosen: string | undefined | null = null;

/** The binding built for this Node's ABI if there is one; otherwise the package's own (undefined). */
export function sqliteNativeBinding(): string | undefined {
  if (chosen === null) {
    const own = sqliteBindingPath();
    chosen = existsSync(own) ? own : undefined;
  }
  return chosen;
}

/** `new Database(file, options)` with the binding for this Node. */
export function openSqliteFile(file: string, options: Database.Options = {}): Database.Database {
  return new Database(file, { nativeBinding: sqliteNativeBinding(), ...options });
}
