// Test support only: a stand-in for an OpenAI-compatible chat endpoint on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelRequest {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: { model?: string; messages?: { role: string; content: string }[] };
}

/** What the fake answers: a text, a status with a body, or never (to run into the time-out). */
export type ModelAnswer = { content: string } | { status: number; body: string } | 'hang';

export interface FakeModelServer {
  /** The base URL, e.g. "http://127.0.0.1:40000/v1". */
  readonly baseUrl: string;
  /**
   * The same array the request handler pushes to, so a reference taken early also shows later
   * requests. A request is recorded before its answer is chosen, which means hanging ones appear
   * here too.
   */
  readonly requests: ModelRequest[];
  /** Answers in order; the last one repeats. */
  answers: ModelAnswer[];
  close(): Promise<void>;
}

export async function startFakeModelServer(answers: ModelAnswer[] = [{ content: 'A question from the model?' }]): Promise<FakeModelServer> {
  const requests: ModelRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  // The handler reads the list through this object at each request, so assigning `answers` on the
  // returned server takes effect from the next request on.
  const state = { answers };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({ path: req.url ?? '', authorization: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as ModelRequest['body'] });
      // The list must hold at least one answer. With [A, B] the first request shifts A off and
      // gets it; the second and all later ones get B, which stays in place.
      const answer = state.answers.length > 1 ? state.answers.shift()! : state.answers[0]!;
      if (answer === 'hang') {
        hanging.add(res);
        return;
      }
      if ('content' in answer) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ id: 'chat-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: answer.content }, finish_reason: 'stop' }] }));
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    get answers() {
      return state.answers;
    },
    set answers(value) {
      state.answers = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, and a response left
        // hanging would hold that up, so those are destroyed first and the remaining connections
        // are closed after it.
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
