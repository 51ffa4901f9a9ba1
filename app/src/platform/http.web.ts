import { settleHttpExchange, type HttpPort, type HttpRequest, type HttpResponse, type HttpStreamRequest, type HttpStreamResponse } from './http';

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
    return settleHttpExchange(request, (events) => {
      const xhr = new XMLHttpRequest();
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
        xhr.upload.onload = () => events.bodySent();
      }
      xhr.onload = () => events.answered(xhr.status, (name) => xhr.getResponseHeader(name), typeof xhr.response === 'string' ? xhr.response : '');
      xhr.onerror = () => events.failed('');
      xhr.onabort = () => events.aborted();
      xhr.send(hasBody ? request.body : null);
      return () => xhr.abort();
    });
  }
}
