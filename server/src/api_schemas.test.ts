/**
 * Every route of the service, walked with bodies that each break one rule of its schema (made from
 * the schema itself), is refused with 400 in the request's language, before any work is done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './app_server.js';
import { serviceModules } from './modules.js';
import { readSettings } from './settings.js';
import { brokenBodies } from './testing/broken_bodies.js';
import { apiRoutes } from '../../shared/api_schemas.js';

/** A body each route takes, per form (the AI chat has two): the broken ones are made from these. */
const validBodies: Record<string, Record<string, unknown>[]> = {
  '/default/Tovra_registration': [{ username: 'walker', password: 'a long enough passphrase', birthday: '1970-05-06' }],
  '/default/Tovra_log_in': [{ username: 'walker', password: 'a long enough passphrase' }],
  '/default/Tovra_change_password': [{ current_password: 'a long enough passphrase', new_password: 'another long passphrase' }],
  '/default/Tovra_delete_account': [{ username: 'walker', password: 'a long enough passphrase' }],
  '/default/Tovra_aiAPIcall': [
    { action: 'chat', message: 'I grew up by the sea.', question: 'Where did you grow up?' },
    { action: 'summary', conversationText: 'Q: Where? A: By the sea.' },
  ],
  '/upload/init': [{ file_name: 'backup.zip', file_size_bytes: 1024, sha256_hex: 'a'.repeat(64), is_encrypted: false }],
  '/default/Tovra_RetrieveFromArweave': [{ arweaveUrl: `http://127.0.0.1:9/${'A'.repeat(43)}`, decryptionPassword: 'secret' }],
  '/Tovra_GetClaimKey': [{ arweave_tx_id: 'A'.repeat(43) }],
  '/Tovra_ClaimToWallet': [{ claim_key: 'key', wallet_address: `0x${'1'.repeat(40)}` }],
};

/**
 * One service and one signed-in account serve the whole run: beforeAll fills these three in order,
 * and the cases further down only read them.
 */
let dataDir: string;
let service: RunningService;
let token: string;

/**
 * The service's URL may end in a slash while route paths begin with one, so the trailing slash is
 * cut before joining. The text is the answer's message, or its error when there is none, or empty,
 * so a caller can match on it without checking for undefined.
 */
async function call(route: { method: string; path: string }, body: unknown, language: string, bearer?: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${service.url.replace(/\/$/, '')}${route.path}`, {
    method: route.method,
    headers: { 'Content-Type': 'application/json', 'Accept-Language': language, ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { error?: string; message?: string };
  return { status: res.status, text: answer.message ?? answer.error ?? '' };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-schemas-'));
  // Port 0 lets the system pick a free port, so the run does not collide with another service on
  // the machine.
  service = await startService(readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir }), serviceModules);
  const registration = { method: 'POST', path: '/default/Tovra_registration' };
  // The account must exist before the login below, which uses the same name and password from
  // validBodies; a failed setup stops here instead of showing up as odd statuses later.
  expect((await call(registration, validBodies[registration.path]![0], 'en')).status).toBe(201);
  const login = await fetch(`${service.url.replace(/\/$/, '')}/default/Tovra_log_in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(validBodies['/default/Tovra_log_in']![0]),
  });
  token = ((await login.json()) as { token: string }).token;
});

afterAll(async () => {
  // The service may be unset if starting it failed. It is closed before its data folder is
  // removed, so nothing is still writing there.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const han = /\p{Script=Han}/u;

describe('every route refuses a body that breaks its schema', () => {
  const withBodies = apiRoutes.filter((route) => 'request' in route);

  // Guards the table above: a route that gains a request schema but no valid body fails here by
  // path, rather than through an undefined lookup in the cases below.
  it('has a valid body for every route that reads one', () => {
    expect(withBodies.map((route) => route.path).sort()).toEqual(Object.keys(validBodies).sort());
  });

  it.each(withBodies.map((route) => [`${route.method} ${route.path}`, route] as const))('%s', async (_name, route) => {
    const cases = brokenBodies(route.request, validBodies[route.path]!);
    // Each member breaks in more than one way.
    expect(cases.length).toBeGreaterThan(Object.keys(validBodies[route.path]![0]!).length + 2);
    for (const { label, body } of cases) {
      // Signed-in routes get a real token, so that a refusal comes from the body (400) and not
      // from a missing login (401).
      const bearer = route.signedIn ? token : undefined;
      const [en, zh] = await Promise.all([call(route, body, 'en', bearer), call(route, body, 'zh-CN,zh;q=0.9', bearer)]);
      // The label sits on both sides of the comparison so that a failing diff names the broken
      // body.
      expect({ label, status: en.status }).toEqual({ label, status: 400 });
      expect({ label, status: zh.status }).toEqual({ label, status: 400 });
      expect(en.text, label).not.toMatch(han);
      expect(zh.text, label).toMatch(han);
      // A refusal must be a text written for the rule: neither the answer to a crash nor zod's
      // default wording passes.
      expect(en.text, label).not.toMatch(/Internal server error|Invalid input/);
    }
  });
});
