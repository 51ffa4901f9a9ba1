/*
 * Runs the model client against a local fake server that plays back queued answers and records the
 * requests it receives. A test that needs a server stores it in the shared `fake` variable, builds
 * a client for it, and then checks the returned text, the recorded request or the failure. The
 * cases cover the messages sent for replies and summaries, and the ways a call can fail. Cleanup
 * after each test relies on that shared variable, so a server kept only in a local would stay
 * open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../testing/fake_model_server.js';
import { ModelFailure, OpenAiCompatibleInterviewer, interviewerInstructions, summaryInstructions } from './openai_client.js';

let fake: FakeModelServer | undefined;
afterEach(async () => {
  // The optional call matters because the last test starts no server.
  await fake?.close();
  // Clearing the variable keeps a later test that starts no server from closing this one a second
  // time.
  fake = undefined;
});

const key = 'sk-test-0123456789abcdef';

/**
 * The extra slash after the base URL exercises the trimming in `_complete`; the path check in the
 * first test would see a double slash without it.
 */
function client(server: FakeModelServer, timeoutMs = 5000) {
  return new OpenAiCompatibleInterviewer({ baseUrl: `${server.baseUrl}/`, model: 'tiny-model', apiKey: key, timeoutMs });
}

describe('the OpenAI-compatible interviewer', () => {
  it('asks the chat completions endpoint with its own instructions, the kept turns and the new message', async () => {
    fake = await startFakeModelServer([{ content: '  Where did you grow up?\n' }]);
    const reply = await client(fake).reply(
      [
        { role: 'user', text: 'hello' },
        { role: 'interviewer', text: 'Hello! Tell me about your childhood.' },
      ],
      'I grew up by the sea.',
    );
    expect(reply).toBe('Where did you grow up?');
    const [request] = fake.requests;
    expect(request!.path).toBe('/v1/chat/completions');
    expect(request!.authorization).toBe(`Bearer ${key}`);
    expect(request!.body.model).toBe('tiny-model');
    const messages = request!.body.messages as { role: string; content: string }[];
    // The system message is sliced off and checked separately below. The `interviewer` role must
    // arrive as `assistant`, and the new message must come last.
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Hello! Tell me about your childhood.' },
      { role: 'user', content: 'I grew up by the sea.' },
    ]);
    expect(messages[0]!.role).toBe('system');
    expect(messages[0]!.content.startsWith(`${interviewerInstructions}\n\nNotes:\n`)).toBe(true);
    expect(messages[0]!.content).toContain('Already told, never ask for it again: where they grew up.');
  });

  it('gives the model the rules of the built-in interviewer and notes on who and what was named, and as what', async () => {
    fake = await startFakeModelServer([{ content: 'What did you do each day at Ford?' }]);
    await client(fake).reply(
      [
        { role: 'user', text: 'I was born in Millbrook and my grandmother Ada raised me.' },
        { role: 'interviewer', text: 'What was your grandmother Ada like?' },
      ],
      'Now, after school I worked 30 years at Ford.',
      { birthYear: 1948 },
    );
    const system = (fake.requests[0]!.body.messages as { content: string }[])[0]!.content;
    // These phrases are checked in the constant itself; the previous test shows that the system
    // message begins with that constant.
    for (const rule of ['most specific thing', 'Never ask for something they have already told you', 'A capitalised word alone is never a name', 'later years']) expect(interviewerInstructions).toContain(rule);
    expect(system).toContain('They were born in 1948.');
    // The dot does not match a newline, so the three topics must stand on one line of the notes,
    // in this order.
    expect(system).toMatch(/Already told, never ask for it again: .*where they grew up.*their schooling.*their work/);
    expect(system).toContain('The people they named (no one else is a person): Ada (grandmother).');
    expect(system).toContain('Schools and workplaces they named (not people): Ford.');
    expect(system).toContain('The most specific thing in their newest answer: "Ford" (a workplace or company, not a person).');
    // Only the part after `Notes:` is searched, because the instructions themselves mention "Now"
    // as an example.
    expect(system.split('Notes:')[1]).not.toContain('Now');
  });

  it('summarises with the summary instructions and the conversation text', async () => {
    fake = await startFakeModelServer([{ content: 'Childhood: by the sea.' }]);
    expect(await client(fake).summarize('用户: I grew up by the sea.\nAI: What was it like?')).toBe('Childhood: by the sea.');
    // With no context given, the system message must equal the summary instructions exactly, with
    // no birth year appended.
    expect(fake.requests[0]!.body.messages).toEqual([
      { role: 'system', content: summaryInstructions },
      { role: 'user', content: '用户: I grew up by the sea.\nAI: What was it like?' },
    ]);
  });

  // Only the first row puts the key in the answer body, so it is the one that gives the key check
  // below its force.
  it.each([
    ['an error status', { status: 500, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${key}` } }) }, 'the model answered HTTP 500'],
    ['a refusal of the key', { status: 401, body: '{}' }, 'the model answered HTTP 401'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'not JSON'],
    ['no choices', { status: 200, body: '{"choices":[]}' }, 'no text'],
    ['empty content', { status: 200, body: '{"choices":[{"message":{"content":"  "}}]}' }, 'no text'],
  ] as const)('fails with a ModelFailure on %s, without quoting the answer', async (_name, answer, detail) => {
    fake = await startFakeModelServer([answer]);
    // The rejection becomes an ordinary value here. If the call succeeded, the value would be a
    // string and the `ModelFailure` check would fail.
    const failure = await client(fake).reply([], 'hi').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelFailure);
    expect((failure as Error).message).toContain(detail);
    expect((failure as Error).message).not.toContain(key);
  });

  it('fails when the model does not answer in time', async () => {
    // The 200 ms limit passed below replaces the default 5000 ms, so the test ends quickly.
    fake = await startFakeModelServer(['hang']);
    await expect(client(fake, 200).reply([], 'hi')).rejects.toThrow(/no answer within/);
  });

  it('fails when nothing listens at the address', async () => {
    // A refused connection rejects well before the 5000 ms limit, which is why the unreachable
    // message is expected and not the timeout one.
    const unreachable = new OpenAiCompatibleInterviewer({ baseUrl: 'http://127.0.0.2:1/v1', model: 'm', apiKey: key, timeoutMs: 5000 });
    await expect(unreachable.reply([], 'hi')).rejects.toThrow('the model could not be reached');
  });
});
