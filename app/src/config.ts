/**
 * The service endpoints. Each is a build-time setting (VITE_ prefix); left unset, it points
 * at the origin that served the app, which is where the stand-in service answers.
 */
function origin(): string {
  return globalThis.location?.origin ?? 'http://127.0.0.1:8787';
}

function setting(value: string | undefined, fallback: () => string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback();
}

const env = import.meta.env;

export const appConfig = {
  get loginUrl(): string {
    return setting(env.VITE_TOVRA_LOGIN_URL, () => `${origin()}/default/Tovra_log_in`);
  },
  get registrationUrl(): string {
    return setting(env.VITE_TOVRA_REGISTRATION_URL, () => `${origin()}/default/Tovra_registration`);
  },
  /** The AI chat path "/default/Tovra_aiAPIcall" goes below it. */
  get aiApiBaseUrl(): string {
    return setting(env.VITE_TOVRA_AI_API_BASE_URL, origin);
  },
  get liveInterviewUrl(): string {
    return setting(env.VITE_TOVRA_LIVE_INTERVIEW_URL, () => `${origin().replace(/^http/, 'ws')}/ws/interview/live`);
  },
  get uploadInitUrl(): string {
    return setting(env.VITE_TOVRA_UPLOAD_INIT_URL, () => `${origin()}/upload/init`);
  },
  /** The job id is appended after a "/". */
  get uploadStatusBaseUrl(): string {
    return setting(env.VITE_TOVRA_UPLOAD_STATUS_BASE_URL, () => `${origin()}/upload/status`);
  },
  get uploadJobsUrl(): string {
    return setting(env.VITE_TOVRA_UPLOAD_JOBS_URL, () => `${origin()}/upload/jobs`);
  },
  get retrieveApiUrl(): string {
    return setting(env.VITE_TOVRA_RETRIEVE_API_URL, () => `${origin()}/default/Tovra_RetrieveFromArweave`);
  },
  /** "/Tovra_GetClaimKey" and "/Tovra_ClaimToWallet" go below it. */
  get claimApiBaseUrl(): string {
    return setting(env.VITE_TOVRA_CLAIM_API_BASE_URL, origin);
  },
  /** The complete book font, fetched once for a book with a character beyond the font the app carries. */
  get bookFontUrl(): string {
    return setting(env.VITE_TOVRA_BOOK_FONT_URL, () => `${origin()}/book-fonts/NotoSerifSC-Regular.ttf`);
  },
};
