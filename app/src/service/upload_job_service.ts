import { serviceHeaders } from './service_language';
import { appConfig } from '../config';
import { platform } from '../platform/platform';
import type { FilesPort } from '../platform/files';
import { CancelToken, HttpFailure, type HttpPort, type HttpRequest } from '../platform/http';
import { SecureStorageService } from './secure_storage_service';
import type { UploadInitRequest } from '../../../shared/api_schemas';

export { CancelToken };

/** The three endpoints of the upload job API. */
export interface UploadApiSettings {
  initUrl: string;
  /**
   * Trailing slashes do not matter here: they are stripped before "/" and the job id are appended.
   */
  statusBaseUrl: string;
  /**
   * Must be an absolute URL, because it is parsed with new URL. A query it already has is kept,
   * apart from a limit parameter, which is replaced.
   */
  jobsUrl: string;
}

/**
 * A URL that still contains this text, compared case-sensitively, counts as not configured.
 */
const templateMarker = 'YOUR_API_ID';
const sendTimeoutMs = 60_000;
const receiveTimeoutMs = 60_000;
const recentJobsLimit = 5;

/** The upload client's failure: its text is the message meant for the user. */
export class UploadJobException extends Error {
  /**
   * `transient`: no answer came (network, time-out) or the service said it cannot answer now
   * (5xx, 408, 429); asking again later may well succeed.
   */
  constructor(
    message: string,
    readonly transient: boolean = false,
  ) {
    super(message);
    this.name = 'UploadJobException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Deliberately no UploadJobException by type: code that tolerates failed calls, such as
 * fetchRecentJobsWithLiveStatuses, lets this one through.
 */
export class UploadApiConfigurationException extends Error {
  static readonly text =
    'Upload API URLs are not configured. Set TOVRA_UPLOAD_INIT_URL, TOVRA_UPLOAD_STATUS_BASE_URL, and TOVRA_UPLOAD_JOBS_URL.';
  constructor() {
    super(UploadApiConfigurationException.text);
    this.name = 'UploadApiConfigurationException';
  }
  override toString(): string {
    return UploadApiConfigurationException.text;
  }
}

/** Nothing for nothing, "" or the text "null"; otherwise the value's text form. */
export function _nullableString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' || text === 'null' ? null : text;
}

/** An integer as it is, a decimal text parsed, 0 for anything else. */
export function _parseInt(value: unknown): number {
  // Fractions, NaN and the infinities give 0 instead of being rounded: 2048.5 becomes 0, not 2048.
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  // The pattern covers the whole text because Number.parseInt stops at the first character it
  // cannot use and would read '12abc' as 12. Here such a text gives 0, while ' -3 ' still gives
  // -3.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/**
 * Unlike _nullableString this keeps "" and "null" as they are; the fallback applies to null and
 * undefined alone. The job id 42 becomes '42'.
 */
const textOr = (value: unknown, fallback: string) => (value === null || value === undefined ? fallback : String(value));

/**
 * An empty answer counts as an object without members, so the parsers fall back to their defaults.
 * Arrays need their own test because typeof reports them as 'object' too.
 */
function asObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || value === undefined || value === '') return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

/** What registering a job answers. */
export class UploadInitResponse {
  /**
   * `reused`: the service already had a live or completed job of this file for this user and
   * answered with it; `status` is then that job's status. Such a job takes a PUT only while it
   * still waits for its file ("initialized", with an `uploadUrl`).
   */
  constructor(
    readonly jobId: string,
    readonly uploadUrl: string,
    readonly uploadHeaders: Readonly<Record<string, string>>,
    readonly maxFileSizeBytes: number,
    readonly reused: boolean = false,
    readonly status: string | null = null,
  ) {}

  /** The job already has its file (or never needs it again): follow it instead of uploading. */
  get needsNoUpload(): boolean {
    return this.reused && this.status !== 'initialized';
  }

  static fromJson(json: Record<string, unknown>): UploadInitResponse {
    const rawHeaders = json.upload_headers;
    if (rawHeaders !== undefined && rawHeaders !== null && (typeof rawHeaders !== 'object' || Array.isArray(rawHeaders))) {
      throw new TypeError('upload_headers is not a JSON object');
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((rawHeaders ?? {}) as Record<string, unknown>)) headers[name] = String(value);
    // upload_method and expires_in_seconds are the server's business: the upload is always a PUT.
    const reused = json.reused === true;
    return new UploadInitResponse(
      textOr(json.job_id, ''),
      textOr(json.upload_url, ''),
      headers,
      _parseInt(json.max_file_size_bytes),
      reused,
      reused ? textOr(json.status, 'unknown') : null,
    );
  }
}

/**
 * 'submitted' belongs here as well, so such a job is still refreshed. A status outside the set,
 * 'unknown' included, counts as no longer in progress.
 */
const inProgressStatuses = new Set(['initialized', 'queued', 'processing', 'submitted']);

/** One upload job record. */
export class UploadJobStatus {
  constructor(
    readonly jobId: string,
    readonly status: string,
    readonly fileSizeBytes: number,
    readonly isEncrypted: boolean,
    readonly fileName: string | null,
    readonly arweaveTxId: string | null,
    readonly permanentUrl: string | null,
    readonly errorMessage: string | null,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
  ) {}

  /**
   * Only the boolean true marks a record as encrypted, not the text 'true'. A record without a
   * status gets 'unknown', which matches none of the three getters below.
   */
  static fromJson(json: Record<string, unknown>): UploadJobStatus {
    return new UploadJobStatus(
      textOr(json.job_id, ''),
      textOr(json.status, 'unknown'),
      _parseInt(json.file_size_bytes),
      json.is_encrypted === true,
      _nullableString(json.file_name),
      _nullableString(json.arweave_tx_id),
      _nullableString(json.permanent_url),
      _nullableString(json.error_message),
      _nullableString(json.created_at),
      _nullableString(json.updated_at),
    );
  }

  get isInProgress(): boolean {
    return inProgressStatuses.has(this.status);
  }
  get isCompleted(): boolean {
    return this.status === 'completed';
  }
  get isSubmitted(): boolean {
    return this.status === 'submitted';
  }
}

export interface UploadJobServiceDependencies {
  http: HttpPort;
  files: FilesPort;
  secureStorage: SecureStorageService;
  /**
   * A function, so that the URLs are read anew at every call and not fixed when the service is
   * built.
   */
  settings: () => UploadApiSettings;
  /** Time-outs, shortened by tests that wait for them. */
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * The first member with usable text wins. Empty texts, null and the text "null" are passed over,
 * so an empty error does not hide a filled message.
 */
function pickMessage(body: Record<string, unknown>): string | null {
  for (const member of ['error', 'message', 'details']) {
    const text = _nullableString(body[member]);
    if (text !== null) return text;
  }
  return null;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message for the user of a failed HTTP call: the server's own words when it gave any. */
export function _messageOfHttpFailure(failure: HttpFailure): string {
  // Without a response, as after a refused connection, data is undefined. Both branches are then
  // skipped and the kind of failure decides.
  const data = failure.response?.data;
  if (isPlainObject(data)) {
    const text = pickMessage(data);
    if (text) return text;
  } else if (typeof data === 'string' && data.length > 0) {
    let decoded: unknown;
    try {
      // A server or gateway may send JSON under another content type, in which case it arrives
      // here as a string. Text that does not parse is itself the message.
      decoded = JSON.parse(data) as unknown;
    } catch {
      return data;
    }
    if (isPlainObject(decoded)) {
      const text = pickMessage(decoded);
      if (text) return text;
    }
  }
  // Reached also when the body was JSON without a usable member, for example '[]': such a body is
  // not shown raw.
  if (failure.kind === 'connectionTimeout' || failure.kind === 'sendTimeout' || failure.kind === 'receiveTimeout') {
    return 'Network timeout. Please try again.';
  }
  return failure.message ? failure.message : 'Network request failed.';
}

const transientStatuses = new Set([408, 429]);

/** No answer, or an answer that says "not now". */
function isTransient(failure: HttpFailure): boolean {
  if (failure.kind === 'cancel') return false;
  if (failure.kind !== 'badResponse') return true;
  const status = failure.response?.status ?? 0;
  return status >= 500 || transientStatuses.has(status);
}

/** The app's only client of the upload job API. */
export class UploadJobService {
  private static _instance: UploadJobService | undefined;

  static get instance(): UploadJobService {
    return (UploadJobService._instance ??= UploadJobService._internal());
  }

  private static _internal(): UploadJobService {
    return new UploadJobService({
      // Getters put off platform() until a request needs it, so creating the instance does not
      // require the platform to be set up for these two parts.
      get http() {
        return platform().http;
      },
      get files() {
        return platform().files;
      },
      secureStorage: new SecureStorageService(),
      settings: () => ({ initUrl: appConfig.uploadInitUrl, statusBaseUrl: appConfig.uploadStatusBaseUrl, jobsUrl: appConfig.uploadJobsUrl }),
    });
  }

  /** A separate client over chosen parts (tests). */
  static withDependencies(deps: UploadJobServiceDependencies): UploadJobService {
    return new UploadJobService(deps);
  }

  private constructor(private readonly _deps: UploadJobServiceDependencies) {}

  private get _timeouts(): Pick<HttpRequest, 'sendTimeoutMs' | 'receiveTimeoutMs'> {
    // Only null and undefined fall back to the defaults, so a given 0 is passed on as 0.
    return { sendTimeoutMs: this._deps.sendTimeoutMs ?? sendTimeoutMs, receiveTimeoutMs: this._deps.receiveTimeoutMs ?? receiveTimeoutMs };
  }

  /**
   * Tests all three URLs even though a call uses one of them, so a half-configured app fails the
   * same way everywhere. Callers keep the returned object for the whole call.
   */
  _ensureConfigured(): UploadApiSettings {
    const settings = this._deps.settings();
    if ([settings.initUrl, settings.statusBaseUrl, settings.jobsUrl].some((url) => url.includes(templateMarker))) {
      throw new UploadApiConfigurationException();
    }
    return settings;
  }

  async _requireToken(): Promise<string> {
    const token = await this._deps.secureStorage.readToken();
    if (!token) throw new UploadJobException('Authentication error. Please log in again.');
    return token;
  }

  /** HTTP failures become the user's message; anything else passes unchanged. */
  private async _call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof HttpFailure) throw new UploadJobException(_messageOfHttpFailure(error), isTransient(error));
      throw error;
    }
  }

  async initializeUpload(fileName: string, fileSizeBytes: number, isEncrypted: boolean, sha256Hex: string): Promise<UploadInitResponse> {
    const settings = this._ensureConfigured();
    const token = await this._requireToken();
    return this._call(async () => {
      const response = await this._deps.http.send({
        method: 'POST',
        url: settings.initUrl,
        headers: serviceHeaders({ authorization: `Bearer ${token}`, 'content-type': 'application/json' }),
        body: JSON.stringify({ file_name: fileName, file_size_bytes: fileSizeBytes, sha256_hex: sha256Hex, is_encrypted: isEncrypted } satisfies UploadInitRequest),
        ...this._timeouts,
      });
      return UploadInitResponse.fromJson(asObject(response.data, 'The upload init response'));
    });
  }

  /** One streamed PUT of the file to the pre-signed URL; follows at most one 307. */
  async uploadFileToS3(filePath: string, init: UploadInitResponse, onProgress: (fraction: number) => void, cancelToken: CancelToken): Promise<void> {
    let url = init.uploadUrl;
    let redirected = false;
    // Runs at most twice: a pass ends in a return, a throw, or the single switch to a redirect
    // target.
    for (;;) {
      try {
        // Size and body are fetched inside the loop because the first attempt may have consumed
        // its body, and the redirected PUT must send the whole file again.
        const size = await this._deps.files.size(filePath);
        const body = await this._deps.files.read(filePath);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(init.uploadHeaders)) {
          // Both headers are set below. Copying the server's versions too could send one header
          // twice under different spellings.
          const lower = name.toLowerCase();
          if (lower !== 'content-length' && lower !== 'content-type') headers[name] = value;
        }
        headers['content-type'] = init.uploadHeaders['content-type'] ?? 'application/octet-stream';
        headers['content-length'] = String(size);
        await this._deps.http.send({
          method: 'PUT',
          url,
          headers,
          body,
          cancelToken,
          onSendProgress: (sent, total) => {
            // An empty file has a total of 0, and 0 / 0 would report NaN. After a redirect the
            // fractions may start again from a low value.
            if (total > 0) onProgress(sent / total);
          },
          ...this._timeouts,
        });
        onProgress(1.0);
        return;
      } catch (error) {
        // Errors from reading the file, or thrown by onProgress, are no HttpFailure and reach the
        // caller unchanged.
        if (!(error instanceof HttpFailure)) throw error;
        if (error.kind === 'cancel') throw new UploadJobException('Upload cancelled by user.');
        // The redirected flag limits this to one hop. A second 307, another status or a 307
        // without a usable target gives null and ends in the error below.
        const next = !redirected && error.kind === 'badResponse' && error.response?.status === 307 ? redirectTarget(url, error) : null;
        if (next === null) throw new UploadJobException(_messageOfHttpFailure(error));
        url = next;
        redirected = true;
      }
    }
  }

  async fetchStatus(jobId: string): Promise<UploadJobStatus> {
    const settings = this._ensureConfigured();
    const token = await this._requireToken();
    return this._call(async () => {
      const response = await this._deps.http.send({
        method: 'GET',
        url: `${settings.statusBaseUrl.replace(/\/+$/, '')}/${jobId}`,
        headers: serviceHeaders({ authorization: `Bearer ${token}` }),
        ...this._timeouts,
      });
      return UploadJobStatus.fromJson(asObject(response.data, 'The job status'));
    });
  }

  /** The newest jobs, newest first; `limit` (1 to 100) asks for more than the account page shows. */
  async fetchRecentJobs(limit = recentJobsLimit): Promise<UploadJobStatus[]> {
    const settings = this._ensureConfigured();
    const token = await this._requireToken();
    return this._call(async () => {
      const url = new URL(settings.jobsUrl);
      url.searchParams.set('limit', String(limit));
      const response = await this._deps.http.send({ method: 'GET', url: url.toString(), headers: serviceHeaders({ authorization: `Bearer ${token}` }), ...this._timeouts });
      const jobs = asObject(response.data, 'The job list').jobs ?? [];
      if (!Array.isArray(jobs)) throw new TypeError('jobs is not a JSON array');
      return jobs.map((job: unknown) => {
        if (!isPlainObject(job)) throw new TypeError('A job record is not a JSON object');
        return UploadJobStatus.fromJson(job);
      });
    });
  }

  /** The recent jobs, with unfinished ones asked again one after another. */
  async fetchRecentJobsWithLiveStatuses(): Promise<UploadJobStatus[]> {
    // A failure of the listing itself is not caught, unlike a failed refresh below.
    const jobs = await this.fetchRecentJobs();
    const out: UploadJobStatus[] = [];
    for (const job of jobs) {
      if (!job.isInProgress) {
        out.push(job);
        continue;
      }
      try {
        // Awaiting inside the loop keeps one request open at a time and the result in the listed
        // order. Each job adds exactly one record, fresh or listed.
        out.push(await this.fetchStatus(job.jobId));
      } catch (error) {
        // Failures meant for the user cost just the refresh. Others, such as the TypeError for a
        // malformed record, end the whole call.
        if (!(error instanceof UploadJobException)) throw error;
        out.push(job);
      }
    }
    return out;
  }
}

/** Where a 307 sends the upload: its Location, else the host named by an <Endpoint> in the body. */
function redirectTarget(current: string, failure: HttpFailure): string | null {
  const location = failure.response?.header('location');
  // Resolving against the current URL lets a relative Location work as well.
  if (location) return new URL(location, current).toString();
  const endpoint = /<Endpoint>(.+?)<\/Endpoint>/.exec(failure.response?.text ?? '')?.[1]?.trim();
  if (!endpoint) return null;
  const old = new URL(current);
  return `${old.protocol}//${endpoint}${old.pathname}${old.search}`;
}
