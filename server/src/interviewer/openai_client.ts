/*
 * Turns a conversation or a transcript into one chat completion request and returns the trimmed
 * text of the first choice. `reply` and `summarize` only assemble messages; both hand them to
 * `_complete`, which sends the request and checks the answer. No conversation is kept between
 * calls, so the caller passes the whole history each time. Timeouts, connection errors, refusals,
 * malformed JSON and empty text surface as a `ModelFailure` with a short message that does not
 * quote the model's answer.
 */
import { interviewerNotes, type InterviewContext, type Interviewer, type Turn } from './biographer.js';

/** Where the OpenAI-compatible chat endpoint is; the key is only ever sent, never logged or echoed. */
export interface ModelEndpoint {
  /** For example "https://api.example.com/v1"; "/chat/completions" goes below it. */
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  /** How long one answer may take before it counts as failed. */
  readonly timeoutMs: number;
}

/** The configured model did not give an answer; the API answers 502 with this text. */
export class ModelFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFailure';
  }
}

/**
 * The sentences are joined into one paragraph. The phrase "the notes below" depends on `reply`
 * appending the notes after this text, so the two must keep that order.
 */
export const interviewerInstructions = [
  'You are a patient, warm biographer interviewing a person about their whole life so that it can be written down and kept for their family.',
  'Listen first: follow up on the most specific thing in their last answer (a person, a place, an event, a feeling) and name it in your question.',
  'Never ask for something they have already told you (where they were born or grew up, their schools, their work, their partner, their children); the notes below list what is known.',
  'Take someone for a person only when the person says so: a kin word or a title with a name ("my friend John", "Mrs. Parker", "我外婆叫…"). A capitalised word alone is never a name: towns, companies and words such as "Now" are not people. Places are places and companies are companies.',
  'When their answer holds nothing specific, walk on through the stages of a life: childhood, school, work, love and family, places, turning points, later years, and what they want to pass on to the children.',
  'Ask exactly one open question per reply, short and concrete, after at most one short sentence of acknowledgement. Never ask a question you have already asked in this conversation.',
  'Always answer in the language the person writes in (Chinese or English), written as a native speaker would. Use plain text, no lists or markdown.',
].join(' ');

/**
 * The speaker labels named here must match those in the transcript, because `summarize` passes
 * that text on unchanged.
 */
export const summaryInstructions = [
  'You are a biographer. The user message is an interview transcript: lines starting with "用户:" are the person, lines starting with "AI:" are the interviewer.',
  'Write down what the person told, in their own words where you can, grouped by stage of life in this order: childhood (birth first), school, work, love and family, places, turning points, later years, for the children.',
  'Put each sentence under the stage it is about: a birth under childhood, a school under school; an age or a year they name tells the stage. Leave out stages they did not talk about. Do not invent anything.',
  'Then list the people they named and, separately, the places, and the schools and workplaces. Only names they gave and relatives are people; a town or a company is never a person.',
  'Write in the language the person used (Chinese or English), as plain text without markdown.',
].join(' ');

type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

/** Asks an OpenAI-compatible chat completions endpoint, with the service's own instructions. */
export class OpenAiCompatibleInterviewer implements Interviewer {
  /**
   * The default `fetch` is bound because calling it as `this._fetch(...)` would otherwise make
   * this object its receiver, which some runtimes reject. Passing another function replaces the
   * network access.
   */
  constructor(
    private readonly _endpoint: ModelEndpoint,
    private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  /** The same conversation and the same rules as the built-in interviewer, with its notes on what is known. */
  reply(history: readonly Turn[], message: string, context?: InterviewContext): Promise<string> {
    // `history` must not yet contain `message`: it is added as the last user turn, so a copy in
    // the history would reach the model twice.
    return this._complete([
      { role: 'system', content: `${interviewerInstructions}\n\nNotes:\n${interviewerNotes(history, message, context)}` },
      ...history.map((t): ChatMessage => ({ role: t.role === 'user' ? 'user' : 'assistant', content: t.text })),
      { role: 'user', content: message },
    ]);
  }

  summarize(conversationText: string, context?: InterviewContext): Promise<string> {
    // A missing birth year adds nothing; 1948 adds a blank line and "The person was born in 1948."
    // after the instructions.
    const born = context?.birthYear ? `\n\nThe person was born in ${context.birthYear}.` : '';
    return this._complete([
      { role: 'system', content: `${summaryInstructions}${born}` },
      { role: 'user', content: conversationText },
    ]);
  }

  /**
   * The checks run from the outside in: connection, status, JSON, then text. Each step relies on
   * the one before it, and there is no retry.
   */
  private async _complete(messages: ChatMessage[]): Promise<string> {
    // Trailing slashes are dropped, so a base ending in "/v1" or "/v1//" gives the same
    // "/v1/chat/completions".
    const url = `${this._endpoint.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    let response: Response;
    try {
      // The time limit starts with this call. A redirect makes `fetch` reject instead of following
      // it, so it ends in the catch block below as an unreachable model.
      response = await this._fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this._endpoint.apiKey}` },
        body: JSON.stringify({ model: this._endpoint.model, messages }),
        signal: AbortSignal.timeout(this._endpoint.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      // `AbortSignal.timeout` aborts with a `DOMException` named `TimeoutError`, which tells a
      // slow model from a failed connection.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      // The limit is shown in whole seconds, so 5000 ms reads "5 s".
      throw new ModelFailure(timedOut ? `no answer within ${Math.round(this._endpoint.timeoutMs / 1000)} s` : 'the model could not be reached');
    }
    // The body of a refusal may quote the key back; only its status is kept.
    if (!response.ok) {
      // Cancelling discards the unread body so that the connection is not held open for it; a
      // response may also have no body.
      await response.body?.cancel();
      throw new ModelFailure(`the model answered HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new ModelFailure('the model sent an answer that is not JSON');
    }
    // The cast checks nothing at run time. The optional chaining does the work: a JSON `null`, an
    // empty `choices` array or a missing message all give `undefined`, which the next check
    // rejects.
    const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
    // Content of only whitespace, such as two spaces, counts as no text, so callers never receive
    // an empty reply.
    if (typeof content !== 'string' || content.trim() === '') throw new ModelFailure('the model sent no text');
    return content.trim();
  }
}
