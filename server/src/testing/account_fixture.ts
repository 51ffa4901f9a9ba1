/** The account API in this process with an API that takes its tokens, for the account tests. */
import { mkdtempSync,  rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach,    vi } from 'vitest';
import { startService, type RunningService, type ServiceModule } from '../app_server.js';
import { sendJson } from '../http/router.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { accountApi } from '../apis/account.js';
import { captureLogs, type CapturedLogs } from '../logger.js';

/** This test's data folder and acc.settings, the services it started and its log. */
export const acc = {
  dataDir: '',
  settings: undefined as unknown as ServiceSettings,
  running: [] as RunningService[],
  logs: undefined as unknown as CapturedLogs,
};

// An API that takes a bearer token, as every API but the account API's own does.
export const whoAmI: ServiceModule = (ctx) => {
  ctx.router.add('GET', '/whoami', async (req, res) => sendJson(res, 200, { user: await ctx.requireBearerUser(req) }));
};

export async function start(extra: Partial<ServiceSettings> = {}): Promise<string> {
  const service = await startService({ ...acc.settings, ...extra }, [accountApi(), whoAmI]);
  acc.running.push(service);
  return service.url.replace(/\/$/, '');
}

export async function post(base: string, route: string, body: unknown, language?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return (await postWithHeaders(base, route, body, language)).answer;
}

export async function postWithHeaders(base: string, route: string, body: unknown, language?: string) {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(language ? { 'Accept-Language': language } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { answer: { status: response.status, body: (await response.json()) as Record<string, unknown> }, headers: response.headers };
}

/** A POST from a chosen loopback address (the service listens on 127.0.0.1; Linux lets any 127/8 address reach it). */
export function postFrom(base: string, route: string, body: unknown, localAddress: string, language?: string) {
  return new Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | undefined }>((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      { method: 'POST', agent: false, localAddress, headers: { 'Content-Type': 'application/json', ...(language ? { 'Accept-Language': language } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as Record<string, unknown>, retryAfter: res.headers['retry-after'] }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

export async function whoami(base: string, authorization?: string, language?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/whoami`, {
    headers: { ...(authorization ? { Authorization: authorization } : {}), ...(language ? { 'Accept-Language': language } : {}) },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export const register = (base: string, username: string, password = 'correct horse', birthday = '1990-05-17') =>
  post(base, '/default/Tovra_registration', { username, password, birthday });
export const logIn = (base: string, username: string, password = 'correct horse') => post(base, '/default/Tovra_log_in', { username, password });

export function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** A fresh data folder and settings before each test; its services closed and its folder removed after it. */
export function useAccountFixture(): void {
  beforeEach(() => {
    acc.dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-accounts-'));
    acc.settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: acc.dataDir, TOVRA_APP_DIR: acc.dataDir });
    acc.logs = captureLogs();
  });

  afterEach(async () => {
    for (const service of acc.running) await service.close();
    acc.running = [];
    vi.restoreAllMocks();
    acc.logs.restore();
    rmSync(acc.dataDir, { recursive: true, force: true });
  });
}
