import { randomBytes } from 'node:crypto';
import { link, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * The content of a secret kept in the data folder: read when it is there, otherwise made once and
 * written owner-readable only. It is written whole to a temporary file first and linked into
 * place, which fails when another start got there first; that one's secret is then used, so
 * starts racing for it end up with the same secret and never read half a file.
 */
export async function keptSecret<T>(file: string, make: () => Promise<T> | T, isValid: (value: unknown) => value is T): Promise<T> {
  const existing = await readSecret(file, isValid);
  if (existing !== undefined) return existing;
  const value = await make();
  if (await linkNewSecret(file, JSON.stringify(value))) return value;
  const won = await readSecret(file, isValid);
  if (won === undefined) throw new Error(`${file} vanished while it was made`);
  return won;
}

/**
 * Puts `content` at `file` only when nothing is there yet: written whole to a temporary file
 * (owner-readable only), synced, and linked into place, so a reader never sees half a file and
 * of two racing starts exactly one wins. False when another one got there first.
 */
export async function linkNewSecret(file: string, content: string): Promise<boolean> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

async function readSecret<T>(file: string, isValid: (value: unknown) => value is T): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; remove it to have a new one made`);
  }
  if (!isValid(value)) throw new Error(`${file} does not hold what it should; remove it to have a new one made`);
  return value;
}
