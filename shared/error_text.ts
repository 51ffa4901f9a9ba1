// Names that add nothing to the message: a plain Error, and TypeError, which is also how fetch
// reports a request that never got an answer ("fetch failed", "Failed to fetch").
const plainNames = new Set(['Error', 'TypeError']);

/**
 * The one text of a failure, for console lines and for `{error}` in messages alike: the message,
 * led by the error's name when the name tells something ("UnsupportedError: …",
 * "NotAllowedError: …"); the name alone when there is no message; anything else as it prints.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (!error.message) return error.name;
  return plainNames.has(error.name) ? error.message : `${error.name}: ${error.message}`;
}
