// Runs the Capacitor CLI's sync for Android on a small stand-in web build and checks that the
// Gradle project ends up with exactly that build and with every Capacitor plugin the app depends on.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the Android project', () => {
  // A copy of the project inside the app folder (so the plugins resolve from the same node_modules):
  // the test neither needs nor touches the real app/dist or app/android.
  const work = mkdtempSync(path.join(appDir, '.android-sync-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('takes the web build and every plugin on `cap sync android`', () => {
    for (const name of ['android', 'capacitor.config.ts', 'package.json', 'scripts']) {
      cpSync(path.join(appDir, name), path.join(work, name), {
        recursive: true,
        filter: (source) => !/[/\\](build|\.gradle)([/\\]|$)|assets[/\\]public/.test(source),
      });
    }
    const dist = path.join(work, 'dist');
    cpSync(path.join(appDir, 'index.html'), path.join(dist, 'index.html'));
    writeFileSync(path.join(dist, 'marker.txt'), 'this build');
    const cli = path.join(appDir, '..', 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    execFileSync(process.execPath, [cli, 'sync', 'android'], {
      cwd: work,
      env: { ...process.env, NODE_PATH: path.join(appDir, '..', 'node_modules'), TOVRA_ANDROID_DEV_URL: '' },
      stdio: 'pipe',
    });

    const assets = path.join(work, 'android', 'app', 'src', 'main', 'assets');
    expect(readFileSync(path.join(assets, 'public', 'marker.txt'), 'utf8')).toBe('this build');
    expect(readFileSync(path.join(assets, 'public', 'index.html'), 'utf8')).toBe(readFileSync(path.join(dist, 'index.html'), 'utf8'));
    const config = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'app.tovra', appName: 'Tovra' });
    expect(config.server).toBeUndefined();

    const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      const file = path.join(appDir, '..', 'node_modules', name, 'package.json');
      return existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: { android?: unknown } }).capacitor?.android;
    });
    const synced = (JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    expect(plugins.length).toBeGreaterThan(0);
    expect(synced.sort()).toEqual(plugins.sort());
    expect(readdirSync(path.join(work, 'android', 'app', 'src', 'main', 'res'))).toContain('xml');
  }, 60_000);
});
