/*
 * Checks pre-signed uploads in two stages. The first suite signs URLs with a fixed key and hands
 * hand-built requests to the signature verifier, without sending anything. The second starts the
 * embedded store in a temporary folder and sends it real HTTP requests, signed with the store's
 * own credentials. Together they show that a URL admits the one request it was signed for and that
 * the object's bytes survive the round trip.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedS3Store, type EmbeddedS3Store } from '../embedded/s3_store.js';
import { ObjectStore } from './object_store.js';
import { verifySigV4 } from './sigv4.js';

const region = 'us-east-1';
const key = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };

/**
 * Nothing is sent to the default endpoint; it only supplies the host that goes into the signature.
 */
function presigner(endpoint = 'http://127.0.0.1:9') {
  return new ObjectStore({ endpoint, region, bucket: 'backups', forcePathStyle: true, credentials: key });
}

/** The request a client makes with a pre-signed URL: the URL's path and query, and the headers it signs. */
function requestFor(url: string, headers: Record<string, string>, method = 'PUT') {
  // The host is a signed header, so it is taken from the URL with its port. The query must stay
  // whole because it carries the signature.
  const u = new URL(url);
  return { method, url: u.pathname + u.search, headers: { host: u.host, ...headers } };
}

describe('pre-signed PUT URLs', () => {
  const store = presigner();
  // These must equal the type and length given to presignPut in the cases below, since both are
  // signed.
  const headers = { 'content-type': 'application/octet-stream', 'content-length': '2048' };

  it('are path-style, sign host, type and length, carry no checksum and expire as asked', async () => {
    const url = new URL(await store.presignPut('ann/job-1.bin', 'application/octet-stream', 2048, 600));
    expect(url.host).toBe('127.0.0.1:9');
    expect(url.pathname).toBe('/backups/ann/job-1.bin');
    // The list is exact: one more signed header would make clients that do not send it fail.
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;content-type;host');
    expect(url.searchParams.get('X-Amz-Expires')).toBe('600');
    expect(url.searchParams.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    // A checksum fixed at signing time, when the file's bytes are not at hand, could not match the
    // file sent later.
    expect([...url.searchParams.keys()].filter((k) => /checksum/i.test(k))).toEqual([]);
  });

  it('pass the SDK signer check for exactly the signed request, and no other', async () => {
    const url = await store.presignPut('ann/job-1.bin', 'application/octet-stream', 2048, 600);
    // Rewrites the compact date for Date.parse, so 20260101T000000Z becomes 2026-01-01T00:00:00Z.
    // Reading it from the URL ties the checks below to the moment of signing and not to the clock.
    const signedAt = new Date(Date.parse(new URL(url).searchParams.get('X-Amz-Date')!.replace(/(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z/, '$1-$2-$3T$4:$5:$6Z')));
    const soon = new Date(signedAt.getTime() + 1000);
    // The accepted request comes first: without it, the refusals below could all stem from a badly
    // built request.
    expect(await verifySigV4(requestFor(url, headers), key, region, soon)).toEqual({ ok: true, accessKeyId: key.accessKeyId });

    const other = new URL(url);
    // Only the path changes; the query still holds the signature made for ann's key.
    other.pathname = '/backups/bob/job-1.bin';
    // Each case changes one thing about the accepted request. The URL lasts 600 seconds, so 601 is
    // just past its end, and that gives another code than a wrong signature does.
    const cases: [string, ReturnType<typeof requestFor>, Date, string][] = [
      ['another length', requestFor(url, { ...headers, 'content-length': '2049' }), soon, 'SignatureDoesNotMatch'],
      ['another type', requestFor(url, { ...headers, 'content-type': 'text/html' }), soon, 'SignatureDoesNotMatch'],
      ['another key', requestFor(other.toString(), headers), soon, 'SignatureDoesNotMatch'],
      ['another method', requestFor(url, headers, 'DELETE'), soon, 'SignatureDoesNotMatch'],
      ['after expiry', requestFor(url, headers), new Date(signedAt.getTime() + 601_000), 'AccessDenied'],
      ['no signature', requestFor(url.replace(/&?X-Amz-Signature=[0-9a-f]+/, ''), headers), soon, 'AccessDenied'],
    ];
    for (const [name, request, now, code] of cases) {
      // The name is part of the compared object, so a failure tells which case broke.
      expect({ name, verdict: await verifySigV4(request, key, region, now) }).toMatchObject({ name, verdict: { ok: false, code } });
    }
    // A known key id with the wrong secret fails too; the next check changes the id instead and
    // expects a code of its own.
    expect(await verifySigV4(requestFor(url, headers), { ...key, secretAccessKey: 'x' }, region, soon)).toMatchObject({ ok: false });
    expect(await verifySigV4(requestFor(url, headers), { ...key, accessKeyId: 'OTHER' }, region, soon)).toMatchObject({ ok: false, code: 'InvalidAccessKeyId' });
  });
});

describe('the embedded S3 store', () => {
  let dataDir: string;
  let embedded: EmbeddedS3Store;
  let store: ObjectStore;
  // Filled by the store's callback and shared by the cases, so they look for a key in it and do
  // not compare the whole list.
  const created: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-s3-'));
    embedded = await startEmbeddedS3Store({ dataDir, host: '127.0.0.1', port: 0, bucket: 'backups', region });
    embedded.onObjectCreated((k) => created.push(k));
    // The endpoint and credentials exist only once the embedded store has started, as port 0
    // leaves the choice of port to the system.
    store = new ObjectStore({ endpoint: embedded.endpoint, region, bucket: 'backups', forcePathStyle: true, credentials: embedded.credentials });
  });

  afterAll(async () => {
    store.close();
    await embedded.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps its key in the data folder, owner-readable only', () => {
    expect(embedded.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(statSync(path.join(dataDir, 's3_access_key.json')).mode & 0o777).toBe(0o600);
  });

  it('takes a PUT to a pre-signed URL and gives the same bytes back', async () => {
    const body = Buffer.from('a backup of a life, year by year');
    const url = await store.presignPut('ann/one.bin', 'application/zip', body.length, 60);
    // No length is set here: fetch derives it from the body, 32 bytes, which is the length that
    // was signed.
    const put = await fetch(url, { method: 'PUT', headers: { 'content-type': 'application/zip' }, body });
    expect(put.status).toBe(200);
    expect(await store.size('ann/one.bin')).toBe(body.length);
    expect(Buffer.from(await store.read('ann/one.bin')).equals(body)).toBe(true);
    // The callback reports the key without the bucket name.
    expect(created).toContain('ann/one.bin');
    await store.delete('ann/one.bin');
    expect(await store.size('ann/one.bin')).toBeNull();
  });

  it('refuses a PUT whose length or type differ from the signed ones, or that is not signed', async () => {
    const url = await store.presignPut('ann/two.bin', 'application/zip', 10, 60);
    // The URL is signed for 10 bytes of application/zip. The unsigned attempt has the right type
    // and length, so the lacking signature is its only difference.
    const attempts: [string, RequestInit & { url?: string }][] = [
      ['longer body', { headers: { 'content-type': 'application/zip' }, body: Buffer.alloc(11) }],
      ['other type', { headers: { 'content-type': 'text/plain' }, body: Buffer.alloc(10) }],
      ['unsigned', { url: `${embedded.endpoint}/backups/ann/two.bin`, headers: { 'content-type': 'application/zip' }, body: Buffer.alloc(10) }],
    ];
    for (const [name, init] of attempts) {
      const res = await fetch(init.url ?? url, { method: 'PUT', ...init });
      expect({ name, status: res.status }).toEqual({ name, status: 403 });
      expect(await res.text()).toContain('<Error><Code>');
    }
    // None of the refused attempts may leave an object behind, not even a partial one.
    expect(await store.size('ann/two.bin')).toBeNull();
  });

  it('answers a browser preflight for the PUT', async () => {
    const url = await store.presignPut('ann/three.bin', 'application/zip', 10, 60);
    // A browser asks this before a PUT from another origin with this content type. The URL's
    // signature covers PUT, so the store has to answer OPTIONS without a matching signature.
    const res = await fetch(url, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8787', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
  });
});
