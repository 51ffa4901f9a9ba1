import { decodeBody, HttpFailure, cancelledMessage, type HttpPort, type HttpRequest, type HttpResponse, type HttpStreamRequest, type HttpStreamResponse } from './http';

// Headers a page may not set; the browser sets them itself (the length from the Blob's size).
const forbiddenHeaders = new Set(['content-length', 'host', 'connection', 'accept-encoding', 'cookie']);

/**
 * XMLHttpRequest, because it streams a File body straight from storage and reports upload
 * progress, which fetch does not. Redirects with a Location are followed by the browser
 * itself; the app sees any other status, including a 307 without Location.
 */
export class WebHttpPort implements HttpPort {
  /** Downloads go through fetch, which streams the body instead of holding it; loaded on first use, off the start page. */
  async openStream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const { fetchStream } = await import('./http_stream.web');
    return fetchStream(request);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let unsubscribe: () => void = () => {};
      const finish = (outcome: HttpResponse | HttpFailure) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        unsubscribe();
        if (outcome instanceof HttpFailure) reject(outcome);
        else resolve(outcome);
      };
      const fail = (kind: HttpFailure['kind'], message: string) => {
        finish(new HttpFailure(kind, message));
        xhr.abort();
      };
      const startTimer = (ms: number | undefined, kind: 'sendTimeout' | 'receiveTimeout') => {
        if (timer) clearTimeout(timer);
        timer = undefined;
        if (ms && ms > 0) timer = setTimeout(() => fail(kind, `The ${kind === 'sendTimeout' ? 'request' : 'response'} took longer than ${ms} ms`), ms);
      };
      if (request.cancelToken?.isCancelled) {
        finish(new HttpFailure('cancel', cancelledMessage));
        return;
      }
      xhr.open(request.method, request.url);
      xhr.responseType = 'text';
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (!forbiddenHeaders.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
      const hasBody = request.body !== undefined;
      if (hasBody) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) request.onSendProgress?.(event.loaded, event.total);
        };
        // The body is out: from here on the wait for the answer counts.
        xhr.upload.onload = () => startTimer(request.receiveTimeoutMs, 'receiveTimeout');
      }
      xhr.onload = () => {
        const text = typeof xhr.response === 'string' ? xhr.response : '';
        const response: HttpResponse = {
          status: xhr.status,
          header: (name) => xhr.getResponseHeader(name),
          text,
          data: decodeBody(text, xhr.getResponseHeader('content-type')),
        };
        if (xhr.status >= 200 && xhr.status < 300) finish(response);
        else finish(new HttpFailure('badResponse', `The request failed with status ${xhr.status}`, response));
      };
      xhr.onerror = () => finish(new HttpFailure('connectionError', ''));
      xhr.onabort = () => finish(new HttpFailure('cancel', cancelledMessage));
      unsubscribe = request.cancelToken?.onCancel(() => fail('cancel', cancelledMessage)) ?? (() => {});
      startTimer(hasBody ? request.sendTimeoutMs : request.receiveTimeoutMs, hasBody ? 'sendTimeout' : 'receiveTimeout');
      xhr.send(hasBody ? request.body : null);
    });
  }
}
