import { serviceHeaders } from './service_language';
import { appConfig } from '../config';
import { errorText } from '../../../shared/error_text';
import { SecureStorageService } from './secure_storage_service';
import type { AiChatRequest } from '../../../shared/api_schemas';

/** A summary and whether it is one: a failure text must not be stored as the summary of a life. */
export interface SummaryResult {
  readonly text: string;
  readonly ok: boolean;
}

/** Where requests go and where the token comes from; tests point them elsewhere. */
export interface AIAPIServiceSetup {
  storage?: SecureStorageService;
  baseUrl?: () => string;
  fetch?: typeof fetch;
}

const aiPath = '/default/Tovra_aiAPIcall';

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

/**
 * The body as text: UTF-8 for JSON without a charset, the declared charset when it is one we
 * know, ISO-8859-1 otherwise.
 */
async function bodyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/.exec(contentType)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  if (/^application\/json\s*(;|$)/.test(contentType)) return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

/** The body as a JSON object; anything else (not JSON, an array, a bare value) is an error. */
async function jsonObject(response: Response): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await bodyText(response));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('The answer is not a JSON object');
  return value as Record<string, unknown>;
}

/** A JSON value as text: strings as they are, anything else in its JSON form ("42", "true"). */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The server's `message`, when it sent one; one that is not text is an error. */
function serverMessage(body: Record<string, unknown>): string | null {
  const message = body.message;
  if (message === undefined || message === null) return null;
  if (typeof message !== 'string') throw new TypeError('"message" is not a text');
  return message;
}

/**
 * The client of the service's AI chat endpoint. Every outcome is text: a reply, a summary or a
 * Chinese failure text that the interview shows and speaks like a reply.
 */
export class AIAPIService {
  private constructor() {}

  private static _storage: SecureStorageService | undefined;
  private static _baseUrl: () => string = () => appConfig.aiApiBaseUrl;
  private static _fetch: typeof fetch | undefined;

  /** Replaces the token store, the base URL or the HTTP client (tests). */
  static _setUp(setup: AIAPIServiceSetup): void {
    if (setup.storage) AIAPIService._storage = setup.storage;
    if (setup.baseUrl) AIAPIService._baseUrl = setup.baseUrl;
    if (setup.fetch) AIAPIService._fetch = setup.fetch;
  }

  static _getAuthToken(): Promise<string | null> {
    AIAPIService._storage ??= new SecureStorageService();
    return AIAPIService._storage.readToken();
  }

  private static _post(token: string, body: AiChatRequest): Promise<Response> {
    const doFetch = AIAPIService._fetch ?? globalThis.fetch.bind(globalThis);
    return doFetch(`${AIAPIService._baseUrl()}${aiPath}`, {
      method: 'POST',
      headers: serviceHeaders({ 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` }),
      body: JSON.stringify(body),
    });
  }

  /**
   * Sends one message of the person; answers the interviewer's reply or a failure text. `question`
   * is the question the app showed before the message (the interview's opening question): the
   * service keeps it as the interviewer's turn.
   */
  static async callAIAPI(message: string, question?: string): Promise<string> {
    try {
      const token = await AIAPIService._getAuthToken();
      if (token === null) return '请先登录以使用AI功能。';
      const response = await AIAPIService._post(token, question === undefined ? { action: 'chat', message } : { action: 'chat', message, question });
      if (response.status === 200) {
        const reply = (await jsonObject(response)).response;
        if (reply === undefined || reply === null) return '抱歉，没有收到有效回应。';
        return asText(reply).trim();
      }
      if (response.status === 401) return '身份验证失败，请重新登录。';
      if (response.status === 429) return 'API调用次数超限，请稍后再试。';
      return serverMessage(await jsonObject(response)) ?? `抱歉，我现在无法回应。错误代码：${response.status}`;
    } catch (error) {
      return `抱歉，连接出现问题：${errorText(error)}`;
    }
  }

  /** Sends the whole conversation; answers the summary or a failure text. */
  static async generateSummary(conversationText: string): Promise<string> {
    return (await AIAPIService.requestSummary(conversationText)).text;
  }

  /** `generateSummary` with the mark the interview needs: `ok` is false for every failure text. */
  static async requestSummary(conversationText: string): Promise<SummaryResult> {
    if (conversationText === '') return { text: '还没有对话内容可以总结哦。', ok: false };
    try {
      const token = await AIAPIService._getAuthToken();
      if (token === null) return { text: '请先登录以使用AI功能。', ok: false };
      const response = await AIAPIService._post(token, { action: 'summary', conversationText });
      if (response.status === 200) {
        const summary = (await jsonObject(response)).summary;
        if (summary === undefined || summary === null) return { text: '无法生成总结。', ok: false };
        return { text: asText(summary).trim(), ok: true };
      }
      return { text: serverMessage(await jsonObject(response)) ?? '生成总结时出现错误。', ok: false };
    } catch (error) {
      return { text: `生成总结时连接出现问题：${errorText(error)}`, ok: false };
    }
  }
}
