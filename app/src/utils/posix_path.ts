/** POSIX-style path helpers for the app's absolute path strings (the file ports, the services). */
export const posixPath = {
  isAbsolute(path: string): boolean {
    return path.startsWith('/');
  },
  /** Splits into non-empty components, refusing "." and ".." so that no path climbs out of a root. */
  components(path: string): string[] {
    const parts = path.split('/').filter((p) => p.length > 0);
    for (const part of parts) {
      if (part === '.' || part === '..') throw new Error(`Path components "." and ".." are not allowed: ${path}`);
    }
    return parts;
  },
  join(...parts: string[]): string {
    const joined = parts.filter((p) => p.length > 0).join('/');
    return joined.replace(/\/{2,}/g, '/');
  },
  basename(path: string): string {
    const trimmed = path.replace(/\/+$/, '');
    const index = trimmed.lastIndexOf('/');
    return index >= 0 ? trimmed.slice(index + 1) : trimmed;
  },
  dirname(path: string): string {
    const trimmed = path.replace(/\/+$/, '');
    const index = trimmed.lastIndexOf('/');
    if (index < 0) return '.';
    if (index === 0) return '/';
    return trimmed.slice(0, index);
  },
  /** The last extension including its dot ("clip.tar.gz" gives ".gz"); "" when there is none. */
  extension(path: string): string {
    const name = posixPath.basename(path);
    const index = name.lastIndexOf('.');
    return index > 0 ? name.slice(index) : '';
  },
};
