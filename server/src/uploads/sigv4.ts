/*
 * Decides whether an incoming S3 request was signed with the one access key the service knows. The
 * credential, scope, date and signed headers are checked first, then the request is rebuilt from
 * its raw URL and headers, signed again, and the two signatures are compared. NodeSha256 supplies
 * the hashing for that second signing. Query-signed and header-signed requests share the early
 * checks and part ways on whether an expiry was read. Nothing is kept between calls, and the
 * refusals come back as a Verdict.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';

/**
 * Serves both sides: ObjectStore hands it to the S3 client as credentials, and verifySigV4 checks
 * requests against it.
 */
export interface AccessKey {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
}

type SourceData = string | ArrayBuffer | ArrayBufferView;

function toBuffer(data: SourceData): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  // A view may cover only part of its buffer, so offset and length go along; otherwise
  // neighbouring bytes would be hashed too.
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data);
}

/** SHA-256 (or HMAC-SHA256 with a secret) in the shape the SDK's signer asks for, on node:crypto. */
export class NodeSha256 {
  private _hash: ReturnType<typeof createHash> | ReturnType<typeof createHmac>;

  constructor(private readonly _secret?: SourceData) {
    this._hash = this._fresh();
  }

  private _fresh() {
    // The secret is kept for the object's life so that reset() can start the same keyed hash
    // again.
    return this._secret === undefined ? createHash('sha256') : createHmac('sha256', toBuffer(this._secret));
  }

  update(data: SourceData): void {
    this._hash.update(toBuffer(data));
  }

  digest(): Promise<Uint8Array> {
    // A node:crypto hash cannot be used again after digest(); reset() has to come before any
    // further update().
    return Promise.resolve(new Uint8Array(this._hash.digest()));
  }

  reset(): void {
    this._hash = this._fresh();
  }
}

export interface SignedRequest {
  readonly method: string;
  /** Path and query as they came on the wire, still percent-encoded. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export type Verdict = { ok: true; accessKeyId: string } | { ok: false; code: 'AccessDenied' | 'SignatureDoesNotMatch' | 'InvalidAccessKeyId'; message: string };

/**
 * The signer writes these itself when it presigns, so they are left out of the rebuilt request.
 */
const presignParams = new Set(['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'X-Amz-Expires', 'X-Amz-SignedHeaders', 'X-Amz-Signature']);
const clockSkewMs = 15 * 60 * 1000;

function parseAmzDate(text: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  // Date.UTC counts months from 0: "20240115T103000Z" gives month 1 - 1 = 0, which is January.
  return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!));
}

function header(headers: SignedRequest['headers'], name: string): string | undefined {
  // The lookup is exact, so names must be spelled as the keys are, in lower case for the ones used
  // here.
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function deny(code: 'AccessDenied' | 'SignatureDoesNotMatch' | 'InvalidAccessKeyId', message: string): Verdict {
  return { ok: false, code, message };
}

/** Splits a raw query into ordered pairs, decoded the way S3 decodes them. */
function queryPairs(rawQuery: string): [string, string][] {
  if (!rawQuery) return [];
  return rawQuery.split('&').map((part) => {
    const eq = part.indexOf('=');
    // decodeURIComponent leaves "+" alone, hence the swap: "a+b=c%2Fd" becomes ["a b", "c/d"].
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, '%20'));
    return eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))];
  });
}

/**
 * Checks an S3 request signed with AWS Signature Version 4, in the query (a pre-signed URL) or in
 * the authorization header, by signing the same request again with the SDK's own signer.
 * The embedded store runs every request through this, since s3rver itself takes any V4 signature.
 */
export async function verifySigV4(
  request: SignedRequest,
  key: AccessKey,
  region: string,
  now: Date = new Date(),
): Promise<Verdict> {
  const q = request.url.indexOf('?');
  const path = q < 0 ? request.url : request.url.slice(0, q);
  const pairs = queryPairs(q < 0 ? '' : request.url.slice(q + 1));
  const query = new Map(pairs);
  const authorization = header(request.headers, 'authorization');

  let credential: string;
  let signedHeaders: string[];
  let given: string;
  let dateText: string;
  // Stays undefined for a header-signed request; the time check and the re-signing below both
  // branch on that.
  let expiresIn: number | undefined;
  if (query.has('X-Amz-Signature')) {
    if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') return deny('AccessDenied', 'Unsupported signing algorithm');
    credential = query.get('X-Amz-Credential') ?? '';
    signedHeaders = (query.get('X-Amz-SignedHeaders') ?? '').split(';').filter(Boolean);
    given = query.get('X-Amz-Signature') ?? '';
    dateText = query.get('X-Amz-Date') ?? '';
    expiresIn = Number(query.get('X-Amz-Expires'));
    // A missing parameter becomes Number(null), which is 0, and is refused here. The upper bound
    // is seven days in seconds.
    if (!Number.isInteger(expiresIn) || expiresIn <= 0 || expiresIn > 604800) return deny('AccessDenied', 'X-Amz-Expires is not valid');
  } else if (authorization?.startsWith('AWS4-HMAC-SHA256 ')) {
    const fields = new Map(
      authorization
        .slice('AWS4-HMAC-SHA256 '.length)
        .split(',')
        .map((f) => f.trim().split('=') as [string, string]),
    );
    credential = fields.get('Credential') ?? '';
    signedHeaders = (fields.get('SignedHeaders') ?? '').split(';').filter(Boolean);
    given = fields.get('Signature') ?? '';
    dateText = header(request.headers, 'x-amz-date') ?? '';
  } else {
    return deny('AccessDenied', 'Access Denied');
  }

  // "AK/20240115/us-east-1/s3/aws4_request" splits into these five parts.
  const [accessKeyId, day, credRegion, service, terminator] = credential.split('/');
  if (accessKeyId !== key.accessKeyId) return deny('InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  if (credRegion !== region || service !== 's3' || terminator !== 'aws4_request') return deny('AccessDenied', 'Credential scope is not valid');
  const signingDate = parseAmzDate(dateText);
  // The signer derives its scope day from signingDate, so the day in the credential must agree
  // with the timestamp.
  if (!signingDate || dateText.slice(0, 8) !== day) return deny('AccessDenied', 'X-Amz-Date is not valid');
  // Applies to both forms: a request dated 10:20 is refused before 10:05.
  if (signingDate.getTime() - clockSkewMs > now.getTime()) return deny('AccessDenied', 'Request is not yet valid');
  if (expiresIn !== undefined) {
    // No skew is added at this end: signed at 10:00:00 with 900 seconds, a URL works up to and
    // including 10:15:00.
    if (now.getTime() > signingDate.getTime() + expiresIn * 1000) return deny('AccessDenied', 'Request has expired');
  } else if (Math.abs(now.getTime() - signingDate.getTime()) > clockSkewMs) {
    return deny('AccessDenied', 'The difference between the request time and the current time is too large.');
  }
  if (!signedHeaders.includes('host')) return deny('AccessDenied', 'The host header must be signed');

  const headers: Record<string, string> = {};
  // Only the signed headers are copied, so others added along the way cannot change the result.
  for (const name of signedHeaders) {
    const value = header(request.headers, name);
    if (value === undefined) return deny('SignatureDoesNotMatch', `Signed header "${name}" is missing`);
    headers[name] = value;
  }
  // Present for certain: "host" must be in the signed list, and the loop refuses a signed header
  // without a value.
  const hostHeader = headers.host!;
  // The path is passed on still encoded, so uriEscapePath is off; escaping it again would turn
  // "%20" into "%2520" and change the signature.
  const signer = new SignatureV4({
    credentials: { accessKeyId: key.accessKeyId, secretAccessKey: key.secretAccessKey },
    region,
    service: 's3',
    sha256: NodeSha256,
    uriEscapePath: false,
  });

  let expected: string;
  if (expiresIn !== undefined) {
    // The presigner hoisted x-amz-* headers into the query; put them back so it hoists them the same way.
    const rest: Record<string, string> = {};
    for (const [name, value] of pairs) {
      if (presignParams.has(name)) continue;
      if (name.toLowerCase().startsWith('x-amz-')) headers[name] = value;
      else rest[name] = value;
    }
    const redo = new HttpRequest({ method: request.method, protocol: 'http:', hostname: hostHeader, path, query: rest, headers });
    const signed = await signer.presign(redo, {
      signingDate,
      expiresIn,
      signableHeaders: new Set(signedHeaders),
      unsignableHeaders: new Set(),
    });
    expected = String(signed.query?.['X-Amz-Signature'] ?? '');
    // A header hoisted into the query is signed as part of the query, not as a header.
    const signedList = String(signed.query?.['X-Amz-SignedHeaders'] ?? '');
    // Order counts too: the signer sorts the names, so "host;content-type" is refused where
    // "content-type;host" passes.
    if (signedList !== signedHeaders.join(';')) return deny('SignatureDoesNotMatch', 'Signed headers do not match');
  } else {
    const payloadHash = header(request.headers, 'x-amz-content-sha256');
    // The signature covers a payload hash and no body is passed in here, so the client has to
    // state it.
    if (!payloadHash) return deny('AccessDenied', 'x-amz-content-sha256 is missing');
    const query: Record<string, string | string[]> = {};
    for (const [name, value] of pairs) {
      const had = query[name];
      // Repeated names gather into an array so each value is signed: "a=1&a=2" gives a: ["1",
      // "2"].
      query[name] = had === undefined ? value : ([] as string[]).concat(had, value);
    }
    const redo = new HttpRequest({ method: request.method, protocol: 'http:', hostname: hostHeader, path, query, headers });
    const signed = await signer.sign(redo, { signingDate, signableHeaders: new Set(signedHeaders), unsignableHeaders: new Set() });
    const auth = String(signed.headers.authorization ?? signed.headers.Authorization ?? '');
    expected = /Signature=([0-9a-f]+)/.exec(auth)?.[1] ?? '';
  }
  // An absent signature is read as empty text on both sides, so without the first test two absent
  // ones would count as equal.
  if (!expected || !sameText(expected, given)) {
    return deny('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  return { ok: true, accessKeyId };
}
