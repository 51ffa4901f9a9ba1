/**
 * The live interview server: a WebSocket at /ws/interview/live. JSON text frames both ways,
 * each one event in an envelope; microphone PCM (16 kHz) goes up in `input.audio_chunk`, the
 * interviewer's PCM (24 kHz) comes down in `output.audio_chunk`.
 *
 * A turn: the client's audio chunks until `audio_stream_end`; then `transcript.user` (what the
 * recognizer heard), the interviewer's reply as growing `transcript.model` texts with its spoken
 * audio, and `turn.complete`. Both transcripts and `turn.complete` carry the turn's `turn_index`.
 * A recognizer that can hear while the person speaks gets each chunk as it comes, and the words
 * heard so far come as `transcript.user` marked `partial: true` (the whole text so far, which the
 * app shows in place of the last); only words that pass as speech are shown, and words shown stay
 * the person's. The final `transcript.user` then follows the end of the stream at once.
 * A turn heard as silence, noise or words too unsure to be the person's gets no `transcript.user`:
 * the interviewer asks to say it again, in `transcript.model` events marked `archive: false`
 * (with the `reason`), which the app shows and keeps out of the diary. An interrupt is answered
 * with `interrupted` and `turn.complete` of the cut turn. One turn runs at a time per
 * connection; a turn closed meanwhile waits for it.
 *
 * Sessions (id, owner, turn count, conversation) live in the store, so a reconnect that lands on
 * another instance continues the same session (`session.ready` with `resumed` true).
 *
 * Bounds: the recognizer and voice programs of all sessions share one pool of slots; a turn that
 * waits for one is told so in a `session.status` event. A user holds a few connections at most.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { fill, localize, requestLanguage } from '../http/l10n.js';
import { texts } from '../http/router.js';
import { securityHeaders } from '../http/security_headers.js';
import { BuiltInBiographer, type Interviewer } from '../interviewer/biographer.js';
import { OpenAiCompatibleInterviewer } from '../interviewer/openai_client.js';
import { LiveConnection, type Shared } from '../live/live_connection.js';
import { serverEvent } from '../live/live_protocol.js';
import { liveTexts, readLiveInterviewSettings, type LiveInterviewSettings } from '../live/live_settings.js';
import { liveSessionMigrations, LiveSessionStore, type LiveTables } from '../live/session_store.js';
import { log } from '../logger.js';
import { EndpointRecognizer } from '../speech/endpoint_recognizer.js';
import { PocketsphinxRecognizer, type SpeechRecognizer } from '../speech/recognizer.js';
import { SpeechProcessPool } from '../speech/process_pool.js';
import { EspeakVoice, type Voice } from '../speech/voice.js';
import { bearerSubprotocolPrefix, liveInterviewSubprotocol, tokenFromSubprotocols } from '../../../shared/live_socket_auth.js';
import { accountBirthYear } from '../accounts/account_store.js';
import { readAiChatSettings, type AiChatSettings } from './ai_chat.js';

export { judgeHearing, sayAgain, soundingSeconds, type NotUnderstood } from '../live/hearing_judge.js';
export { liveTexts, readLiveInterviewSettings, type LiveInterviewSettings } from '../live/live_settings.js';

export const liveInterviewPath = '/ws/interview/live';

/**
 * The user of a WebSocket handshake: the Authorization header (native clients), or the token a
 * browser offers as the subprotocol "bearer.<token>" next to the fixed "tovra-live"
 * (shared/live_socket_auth.ts). The answer selects "tovra-live", so the token is not echoed.
 */
async function handshakeUser(ctx: ServiceContext, req: IncomingMessage): Promise<{ username: string; protocol: string | null } | null> {
  if (req.headers.authorization) {
    try {
      return { username: await ctx.requireBearerUser(req), protocol: null };
    } catch {
      return null;
    }
  }
  const header = req.headers['sec-websocket-protocol'];
  const token = tokenFromSubprotocols(header);
  const username = token ? await ctx.tokens.verify(token) : null;
  if (!username) return null;
  const offered = (header ?? '').split(',').map((p) => p.trim());
  // A client that offers only the token protocol must get it back, or the browser drops the connection.
  return { username, protocol: offered.includes(liveInterviewSubprotocol) ? liveInterviewSubprotocol : `${bearerSubprotocolPrefix}${token}` };
}

function refuseUpgrade(socket: Duplex, status: string, message?: string): void {
  const headers = Object.entries(securityHeaders())
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const body = message === undefined ? '' : JSON.stringify({ error: message });
  const type = message === undefined ? '' : 'Content-Type: application/json; charset=utf-8\r\n';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n${headers}\r\n${body}`);
}

/** The answer to a connection beyond the user's limit: one error event, then a close. */
function refuseSession(ws: WebSocket, req: IncomingMessage, limit: number, now: number): void {
  const message = localize(fill(liveTexts.tooManySessions, { limit }), requestLanguage(req));
  ws.send(serverEvent('error', null, { code: 'too_many_sessions', message }, now));
  ws.close(1008, 'too many live sessions');
}

export interface LiveInterviewOptions {
  settings?: LiveInterviewSettings;
  /** Another interviewer (tests); otherwise the AI chat API's own. */
  interviewer?: Interviewer;
  /** null: no recognizer (the honest report only); undefined: from the settings. */
  recognizer?: SpeechRecognizer | null;
  /** null: answers only as text; undefined: espeak-ng when installed and the voice is on. */
  voice?: Voice | null;
  aiChatSettings?: AiChatSettings;
  now?: () => number;
}

export function liveInterviewApi(options: LiveInterviewOptions = {}): ServiceModule {
  return async (ctx: ServiceContext) => {
    const settings = options.settings ?? readLiveInterviewSettings();
    const aiSettings = options.aiChatSettings ?? readAiChatSettings();
    await ctx.store.migrate('live_interview', liveSessionMigrations);
    const sessions = new LiveSessionStore(ctx.store.db<LiveTables>(), settings);
    const interviewer = options.interviewer ?? (aiSettings.model ? new OpenAiCompatibleInterviewer(aiSettings.model) : new BuiltInBiographer());
    // One line for every recognizer and voice program of the service, whatever session asks.
    const pool = new SpeechProcessPool(settings.speechProcesses);
    let recognizer: SpeechRecognizer | null;
    if (options.recognizer !== undefined) recognizer = options.recognizer;
    else if (settings.transcription) recognizer = new EndpointRecognizer(settings.transcription);
    else recognizer = (await PocketsphinxRecognizer.available()) ? new PocketsphinxRecognizer(pool, undefined, undefined, settings.hearingIdleMs) : null;
    let voice: Voice | null;
    if (options.voice !== undefined) voice = options.voice;
    else voice = settings.voice && (await EspeakVoice.available()) ? new EspeakVoice(pool) : null;
    const hearing = recognizer ? (recognizer.name === 'endpoint' ? `the transcription model "${settings.transcription?.model}"` : recognizer.name) : 'no recognizer (install pocketsphinx)';
    const speaking = voice ? 'espeak-ng' : settings.voice ? 'text only (install espeak-ng and sox)' : 'text only';
    log.info(`Live interview: hears with ${hearing}, answers with ${speaking}, at most ${settings.speechProcesses} speech programs at once`);
    const shared: Shared = { settings, sessions, interviewer, recognizer, voice, now: options.now ?? Date.now, birthYear: (username) => accountBirthYear(ctx, username) };

    const connections = new Set<LiveConnection>();
    /** Open connections per user, counted from the handshake until the socket is gone. */
    const openPerUser = new Map<string, number>();
    // 1 MiB per frame: a half-second chunk is about 21 KB of base64.
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 1024 * 1024,
      // The offered protocol that carried the token is the one accepted; none with the header.
      handleProtocols: (_protocols, req) => (req as IncomingMessage & { tovraProtocol?: string | null }).tovraProtocol ?? false,
    });

    ctx.onUpgrade(liveInterviewPath, (req, socket, head) => {
      void (async () => {
        const user = await handshakeUser(ctx, req);
        if (!user) {
          refuseUpgrade(socket, '401 Unauthorized', localize(texts.unauthorized, requestLanguage(req)));
          return;
        }
        (req as IncomingMessage & { tovraProtocol?: string | null }).tovraProtocol = user.protocol;
        // Counted at once (handshakes overlap), and given back when the socket closes, however.
        const open = openPerUser.get(user.username) ?? 0;
        const allowed = open < settings.sessionsPerUser;
        if (allowed) {
          openPerUser.set(user.username, open + 1);
          socket.once('close', () => {
            const left = (openPerUser.get(user.username) ?? 1) - 1;
            if (left > 0) openPerUser.set(user.username, left);
            else openPerUser.delete(user.username);
          });
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (!allowed) {
            // A browser cannot read the body of a refused handshake: the refusal comes as the
            // protocol's own error event, which the app shows, and the server closes.
            refuseSession(ws, req, settings.sessionsPerUser, shared.now());
            return;
          }
          const connection = new LiveConnection(ws, user.username, req, shared);
          connections.add(connection);
          ws.once('close', () => connections.delete(connection));
        });
      })().catch((error: unknown) => {
        log.error('Live interview: the handshake failed', error);
        refuseUpgrade(socket, '500 Internal Server Error');
      });
    });

    // A reconnect may land on another instance and resume there: the close says "going away".
    ctx.onStopping(() => {
      for (const connection of connections) connection.shutDown();
    });
    ctx.onClose(async () => {
      for (const connection of connections) connection.shutDown();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    });
  };
}
