/** The identity service's method identifiers of the two sign-in methods the app knows. */
export const GOOGLE_PROVIDER_ID = 'google.com';
export const APPLE_PROVIDER_ID = 'apple.com';

/** The identity service's refusal code for an operation that needs a recent sign-in. */
export const REQUIRES_RECENT_LOGIN = 'requires-recent-login';

/** A failure reported by the identity service, with its code (without the "auth/" prefix). */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

/** The signed-in user as the identity service reports it. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** The identifiers of the sign-in methods linked to the account, in the service's order. */
  readonly providerIds: readonly string[];
  /** The ID token; a forced refresh asks the service for a new one. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  updateDisplayName(name: string): Promise<void>;
  /** Deletes the account; fails with `REQUIRES_RECENT_LOGIN` when the last sign-in is too old. */
  delete(): Promise<void>;
  /** Signs the user in again interactively with the given method. */
  reauthenticate(providerId: string): Promise<void>;
}

/** What a sign-in yields. */
export interface SignInCredential {
  user: IdentityUser | null;
}

/** The hosted identity service with Google sign-in. */
export interface IdentityService {
  currentUser(): IdentityUser | null;
  /**
   * Lets the user pick a Google account and signs in to the identity service with it.
   * Resolves undefined when the user cancels the account chooser. Where the platform has
   * to leave the page for the chooser (a redirect), the promise never settles: the result
   * comes with `takeRedirectResult` at the next start.
   */
  signInWithGoogle(): Promise<SignInCredential | undefined>;
  /** The sign-in a redirect brought back to this start, once; undefined when there was none. */
  takeRedirectResult(): Promise<SignInCredential | undefined>;
  signOut(): Promise<void>;
}
