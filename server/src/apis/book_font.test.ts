/*
 * Starts a real service on a free port with just the book font API mounted and fetches the font
 * over HTTP, comparing the answer with the font file of the installed package. Each test gets its
 * own temporary directory and service, and the hook after it closes the service before deleting
 * the directory. The path handed to `start` picks the case: a path to nothing leads to the 404.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { readSettings } from '../settings.js';
import { bookFontApi, bookFontPath } from './book_font.js';

const completeFont = createRequire(import.meta.url).resolve('@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf');
let dataDir: string;
let service: RunningService | null = null;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-book-font-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await service?.close();
  service = null;
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without `file` the API falls back to TOVRA_BOOK_FONT_FILE and then to the package's font, so the
 * size check expects that variable to be unset.
 */
const start = async (file?: string) => {
  service = await startService(readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir }), [bookFontApi(file)]);
  return service.url.replace(/\/$/, '');
};

describe('the complete book font', () => {
  it('is served whole, to any origin, and kept by caches', async () => {
    const base = await start();
    const response = await fetch(`${base}${bookFontPath}`, { headers: { Origin: 'https://localhost' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('font/ttf');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('cache-control')).toContain('immutable');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(statSync(completeFont).size);
    // A TrueType font's first four bytes.
    expect([...bytes.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
  });

  it.each([
    ['zh-CN', '本服务没有完整的成书字体'],
    ['en', 'This service has no complete book font'],
  ])('answers 404 in the request language (%s) when the file is missing', async (language, text) => {
    // The directory was made for this test alone, so nothing can exist at this path.
    const base = await start(path.join(dataDir, 'missing.ttf'));
    const response = await fetch(`${base}${bookFontPath}`, { headers: { 'Accept-Language': language } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: text });
  });
});
