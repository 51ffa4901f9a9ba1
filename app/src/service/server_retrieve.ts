// The access via server: the service fetches and reads the backup, the app shows its answer.
import { log } from '../logger';
import { CancelToken, HttpFailure, type HttpPort } from '../platform/http';
import type { RetrievalRequest } from '../../../shared/api_schemas';

/** What the retrieve API answered: its status and the body decoded (JSON when it is JSON, else text). */
export interface ServerRetrieveAnswer {
  status: number;
  data: unknown;
}

export const serverRetrieveTimeLimitMs = 300_000;

/** Reasons of an access via server that got no answer to show, as catalogue keys. */
export const serverRetrieveMessages = {
  unreachable: 'The server could not be reached. Please check your network connection.',
  noAnswer: 'The server did not answer within {seconds} seconds.',
  unreadableAnswer: "The server's answer could not be read (status {status}).",
} as const;

/** POSTs the retrieve request (the access via server); any status is an answer, no answer raises. */
export async function requestServerRetrieve(http: Pick<HttpPort, 'send'>, apiUrl: string, token: string, url: string, password: string | null, limitMs = serverRetrieveTimeLimitMs): Promise<ServerRetrieveAnswer> {
  const body: RetrievalRequest = { arweaveUrl: url };
  if (password !== null && password.length > 0) body.decryptionPassword = password;
  const cancel = new CancelToken();
  let limitPassed = false;
  const timer = setTimeout(() => {
    limitPassed = true;
    cancel.cancel();
  }, limitMs);
  try {
    const response = await http.send({
      method: 'POST',
      url: apiUrl,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      cancelToken: cancel,
    });
    return { status: response.status, data: response.data };
  } catch (error) {
    if (error instanceof HttpFailure && error.response) return { status: error.response.status, data: error.response.data };
    if (limitPassed) throw new Error(serverRetrieveMessages.noAnswer.replace('{seconds}', String(Math.round(limitMs / 1000))));
    // The HTTP layer names no reason worth showing (a browser says nothing at all): the platform's
    // words go to the log, the person reads what happened.
    if (error instanceof HttpFailure) {
      log.info(`🌐 Retrieve API request failed (${error.kind}): ${error.message}`);
      throw new Error(serverRetrieveMessages.unreachable);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
