/**
 * What every request and answer of the service looks like, declared once: the service validates
 * each body with these schemas, the app's clients take their types from them (type-only imports,
 * so zod stays out of the app's bundle), and the README's API list is checked against them.
 *
 * Rules that depend on settings or on the store (password rules, the largest upload, a birthday's
 * range, a wallet's checksum) are the APIs' own; a schema holds only the shape.
 */
import { z } from 'zod';
import { usernamePattern } from './user_name.js';

const text = z.string();
/** A text that may be left out or sent as null. */
const optionalText = z.string().nullable().optional();
const message = z.object({ message: z.string() });

// Accounts

export const registrationRequest = z.object({
  username: text.regex(usernamePattern),
  password: text.min(1),
  birthday: text.regex(/^\d{4}-\d{2}-\d{2}$/),
});
export const loginRequest = z.object({ username: text, password: text });
export const loginAnswer = z.object({ token: z.string(), birthday: z.string() });
export const changePasswordRequest = z.object({ current_password: text, new_password: text });
export const changePasswordAnswer = z.object({ message: z.string(), token: z.string() });
export const deleteAccountRequest = z.object({ username: text, password: text });

// AI chat

export const aiChatLimits = { message: 4000, question: 1000, conversationText: 200_000 } as const;
export const aiChatRequest = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('chat'),
    message: text.max(aiChatLimits.message).regex(/\S/),
    /** The question the app showed before the message (the interview's opening question). */
    question: text.max(aiChatLimits.question).nullable().optional(),
  }),
  z.object({ action: z.literal('summary'), conversationText: text.max(aiChatLimits.conversationText) }),
]);
export const aiChatAnswer = z.union([z.object({ response: z.string() }), z.object({ summary: z.string() })]);

// Upload jobs

export const uploadInitRequest = z.object({
  // A file name, not a path: no folders, no control characters, not "." or "..", at most 255 characters.
  // eslint-disable-next-line no-control-regex
  file_name: text.regex(/^(?!\.\.?$)(?=[\s\S]*\S)[^\u0000-\u001f\u007f/\\]{1,255}$/u),
  file_size_bytes: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  sha256_hex: text.regex(/^[0-9a-f]{64}$/),
  is_encrypted: z.boolean(),
});
const jobStatus = z.enum(['initialized', 'queued', 'processing', 'submitted', 'completed', 'failed', 'cancelled']);
export const uploadInitAnswer = z.object({
  job_id: z.string(),
  status: jobStatus,
  reused: z.boolean().optional(),
  upload_url: z.string().optional(),
  upload_method: z.literal('PUT').optional(),
  upload_headers: z.record(z.string(), z.string()).optional(),
  expires_in_seconds: z.number().optional(),
  arweave_tx_id: z.string().nullable().optional(),
  permanent_url: z.string().nullable().optional(),
  max_file_size_bytes: z.number(),
});
export const uploadJob = z.object({
  job_id: z.string(),
  status: jobStatus,
  file_name: z.string(),
  file_size_bytes: z.number(),
  is_encrypted: z.boolean(),
  sha256_hex: z.string(),
  arweave_tx_id: z.string().nullable(),
  permanent_url: z.string().nullable(),
  error_code: z.string().nullable(),
  error_message: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
});
export const uploadJobsAnswer = z.object({ jobs: z.array(uploadJob) });

// Retrieval

export const retrievalRequest = z.object({
  arweaveUrl: text.trim().min(1),
  decryptionPassword: optionalText,
});
export const retrievalAnswer = z.object({ diary_data: z.unknown(), metadata: z.unknown() });

// Claims

const required = text.trim().min(1);
export const claimKeyRequest = z.object({ arweave_tx_id: required.regex(/^[A-Za-z0-9_-]{43}$/) });
export const claimKeyAnswer = z.object({ claim_key: z.string(), arweave_tx_id: z.string() });
// The wallet's form and checksum are the API's rule: that refusal carries an error code.
export const claimToWalletRequest = z.object({ claim_key: required, wallet_address: required });
export const claimToWalletAnswer = z.object({ token_id: z.number(), transaction_hash: z.string(), arweave_tx_id: z.string(), contract_address: z.string() });

// The live interview's client events (JSON text frames on its WebSocket)

export const liveClientEnvelope = z.object({
  event: z.string(),
  session_id: z.string().nullable().optional(),
  data: z.record(z.string(), z.unknown()).nullable().optional(),
});
export const liveAudioChunkData = z.object({
  sample_rate: z.number().nullable().optional(),
  audio_stream_end: z.boolean().nullable().optional(),
  audio_base64: z.string().nullable().optional(),
});

export interface ApiRoute {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Needs `Authorization: Bearer <token>`. */
  readonly signedIn: boolean;
  /** The JSON body; none for a route that reads no body. */
  readonly request?: z.ZodType;
  readonly answer: z.ZodType;
}

/** Every HTTP route of the service's APIs. */
export const apiRoutes = [
  { method: 'POST', path: '/default/Tovra_registration', signedIn: false, request: registrationRequest, answer: message },
  { method: 'POST', path: '/default/Tovra_log_in', signedIn: false, request: loginRequest, answer: loginAnswer },
  { method: 'POST', path: '/default/Tovra_change_password', signedIn: true, request: changePasswordRequest, answer: changePasswordAnswer },
  { method: 'POST', path: '/default/Tovra_sign_out_everywhere', signedIn: true, answer: message },
  { method: 'POST', path: '/default/Tovra_delete_account', signedIn: true, request: deleteAccountRequest, answer: message },
  { method: 'POST', path: '/default/Tovra_aiAPIcall', signedIn: true, request: aiChatRequest, answer: aiChatAnswer },
  { method: 'POST', path: '/upload/init', signedIn: true, request: uploadInitRequest, answer: uploadInitAnswer },
  { method: 'GET', path: '/upload/status/:job_id', signedIn: true, answer: uploadJob },
  { method: 'GET', path: '/upload/jobs', signedIn: true, answer: uploadJobsAnswer },
  { method: 'POST', path: '/default/Tovra_RetrieveFromArweave', signedIn: true, request: retrievalRequest, answer: retrievalAnswer },
  { method: 'POST', path: '/Tovra_GetClaimKey', signedIn: true, request: claimKeyRequest, answer: claimKeyAnswer },
  { method: 'POST', path: '/Tovra_ClaimToWallet', signedIn: true, request: claimToWalletRequest, answer: claimToWalletAnswer },
] as const satisfies readonly ApiRoute[];

export type RegistrationRequest = z.input<typeof registrationRequest>;
export type LoginRequest = z.input<typeof loginRequest>;
export type LoginAnswer = z.output<typeof loginAnswer>;
export type ChangePasswordRequest = z.input<typeof changePasswordRequest>;
export type ChangePasswordAnswer = z.output<typeof changePasswordAnswer>;
export type DeleteAccountRequest = z.input<typeof deleteAccountRequest>;
export type MessageAnswer = z.output<typeof message>;
export type AiChatRequest = z.input<typeof aiChatRequest>;
export type AiChatAnswer = z.output<typeof aiChatAnswer>;
export type UploadInitRequest = z.input<typeof uploadInitRequest>;
export type UploadInitAnswer = z.output<typeof uploadInitAnswer>;
export type UploadJobRecord = z.output<typeof uploadJob>;
export type UploadJobsAnswer = z.output<typeof uploadJobsAnswer>;
export type RetrievalRequest = z.input<typeof retrievalRequest>;
export type ClaimKeyRequest = z.input<typeof claimKeyRequest>;
export type ClaimKeyAnswer = z.output<typeof claimKeyAnswer>;
export type ClaimToWalletRequest = z.input<typeof claimToWalletRequest>;
export type ClaimToWalletAnswer = z.output<typeof claimToWalletAnswer>;
