// The user-name rule of registration, one for the app (which refuses before sending) and the
// service (which refuses whatever reaches it): 3 to 32 letters, digits, "_" or "-".

export const usernamePattern = /^[A-Za-z0-9_-]{3,32}$/;

export function isValidUsername(name: string): boolean {
  return usernamePattern.test(name);
}
