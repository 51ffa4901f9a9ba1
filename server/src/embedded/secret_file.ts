import { chmod, readFile, writeFile } from 'node:fs/promises';

/**
 * The content of a secret kept in the data folder: read when it is there, otherwise made once and
 * written owner-readable only. Two starts racing for it end up with the same secret.
 */
export async function keptSecret<T>(file: string, make: () => Promise<T> | T, isValid: (value: unknown) => value is T): Promise<T> {
  const existing = await readSecret(file, isValid);
  if (existing !== undefined) return existing;
  const value = await make();
  try {
    await writeFile(file, JSON.stringify(value), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      const won = await readSecret(file, isValid);
      if (won !== undefined) return won;
    }
    throw error;
  }
  await chmod(file, 0o600);
  return value;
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
