/** The live interview's recognizer on an OpenAI-compatible transcription API, heard piece by piece at the person's pauses. */
import { PauseFinder, type PauseRule } from './pauses.js';
import { loudness, measure, wavFile, type ListenOptions, type SpeechRecognizer, type SpeechStream } from './recognizer.js';

/** Where an OpenAI-compatible transcription API is; the key is only ever sent, never logged. */
export interface TranscriptionEndpoint {
  /** For example "https://api.example.com/v1"; "/audio/transcriptions" goes below it. */
  readonly baseUrl: string;
  readonly model: string;
  /** Empty: no Authorization header (a local server). */
  readonly apiKey: string;
  readonly timeoutMs: number;
}

export class TranscriptionFailure extends Error {}

/** An OpenAI-compatible `/audio/transcriptions` endpoint: any language it knows. */
export class EndpointRecognizer implements SpeechRecognizer {
  readonly name = 'endpoint';
  readonly englishOnly = false;

  constructor(
    private readonly _endpoint: TranscriptionEndpoint,
    private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async transcribe(pcm: Buffer, signal: AbortSignal): Promise<string | null> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wavFile(pcm))], { type: 'audio/wav' }), 'turn.wav');
    form.append('model', this._endpoint.model);
    form.append('response_format', 'json');
    const headers: Record<string, string> = {};
    if (this._endpoint.apiKey) headers.Authorization = `Bearer ${this._endpoint.apiKey}`;
    let response: Response;
    try {
      response = await this._fetch(`${this._endpoint.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.any([signal, AbortSignal.timeout(this._endpoint.timeoutMs)]),
        redirect: 'error',
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new TranscriptionFailure('the transcription service could not be reached in time');
    }
    // A refusal's body may quote the key back; only its status is kept.
    if (!response.ok) {
      await response.body?.cancel();
      throw new TranscriptionFailure(`the transcription service answered HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new TranscriptionFailure('the transcription service sent an answer that is not JSON');
    }
    const text = (body as { text?: unknown } | null)?.text;
    return typeof text === 'string' && text.trim() ? text.trim() : null;
  }

  /**
   * The endpoint takes whole files only: the turn is cut at its pauses and each piece is sent as
   * it ends, so at the end only the last piece is left to transcribe. A piece without sound is
   * not sent (such models make up words for silence).
   */
  listen(options: ListenOptions): SpeechStream {
    const pauses = new PauseFinder(endpointPauses);
    let piece: Buffer[] = [];
    const requests: Promise<string | null>[] = [];
    const texts: (string | null | undefined)[] = [];
    let ended = false;
    let shown = '';
    const partial = () => {
      let ready = 0;
      while (ready < requests.length && texts[ready] !== undefined) ready++;
      const text = joinPieces(texts.slice(0, ready));
      if (ended || !text || text === shown) return;
      shown = text;
      options.onPartial?.({ text, confidence: null });
    };
    const send = () => {
      const pcm = Buffer.concat(piece);
      piece = [];
      if (pcm.length === 0 || loudness(measure(pcm).rmsDb) === 'silent') return;
      const at = requests.length;
      const request = this.transcribe(pcm, options.signal);
      requests.push(request);
      request.then(
        (text) => {
          texts[at] = text;
          partial();
        },
        () => {},
      );
    };
    return {
      write: (pcm) => {
        if (ended) throw new Error('the turn has already ended');
        let from = 0;
        for (const cut of pauses.push(pcm)) {
          piece.push(pcm.subarray(from, cut));
          send();
          from = cut;
        }
        if (from < pcm.length) piece.push(pcm.subarray(from));
      },
      end: async () => {
        ended = true;
        send();
        const text = joinPieces(await Promise.all(requests));
        return text ? { text, confidence: null } : null;
      },
    };
  }
}

/** Where a turn for the transcription endpoint is cut: longer pieces, for the model's sake. */
export const endpointPauses: PauseRule = { minPieceSeconds: 5, minPauseMs: 400, longPieceSeconds: 15, longPieceMinPauseMs: 200, endsPieceMs: Infinity };

/** The pieces' texts in order: a space between words, none between Han characters. */
function joinPieces(texts: readonly (string | null | undefined)[]): string {
  let joined = '';
  for (const text of texts) {
    if (!text) continue;
    const glue = joined && !(/[\p{Script=Han}\u3000-\u303f\uff00-\uffef]$/u.test(joined) && /^\p{Script=Han}/u.test(text)) ? ' ' : '';
    joined += glue + text;
  }
  return joined;
}

