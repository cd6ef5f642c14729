// The optional session token of a server that gives them at sign-in. It lives in the login record
// while the session lasts; the lock maker's server gives none, and then nothing is sent.

/** Printable ASCII only: anything else would make every request fail as a header. */
const USABLE = /^[\x21-\x7e]{1,4096}$/;

/** The `token` a sign-in answer carries, when it is one the app can send back. */
export function tokenFrom(answer: unknown): string | undefined {
  const token =
    typeof answer === 'object' && answer !== null ? (answer as { token?: unknown }).token : undefined;
  return typeof token === 'string' && USABLE.test(token) ? token : undefined;
}

/** The token of a signed-in login record; none once signed out. */
export function sessionTokenOf(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { isLogged, token } = record as { isLogged?: unknown; token?: unknown };
  return isLogged === true && typeof token === 'string' && USABLE.test(token) ? token : undefined;
}
