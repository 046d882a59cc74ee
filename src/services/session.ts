/**
 * Whether the server has ended this device's session (its token refused
 * with 401): the token and user are gone, but whose the waiting records are
 * is remembered, so that they still go to that user after a new sign-in.
 */
export class SessionState {
  private static _endedUserId: number | undefined;
  private static _ended = false;
  private static _listeners = new Set<() => void>();

  private constructor() {}

  /** Ended and not yet acted on: the notice is shown. */
  static get hasEnded(): boolean {
    return SessionState._ended;
  }

  /** The user whose session ended, while no one has signed in since. */
  static get endedUserId(): number | undefined {
    return SessionState._endedUserId;
  }

  static end(userId: number | undefined): void {
    SessionState._endedUserId = userId;
    SessionState._ended = true;
    SessionState._changed();
  }

  /** The child went to sign in: the notice goes, the records stay the ended user's. */
  static dismiss(): void {
    if (!SessionState._ended) return;
    SessionState._ended = false;
    SessionState._changed();
  }

  /** A sign-in or registration: the notice goes, and records belong to whoever is signed in. */
  static clear(): void {
    if (!SessionState._ended && SessionState._endedUserId === undefined) return;
    SessionState._endedUserId = undefined;
    SessionState._ended = false;
    SessionState._changed();
  }

  /** Calls `listener` after every change; gives the call that stops it. */
  static subscribe(listener: () => void): () => void {
    SessionState._listeners.add(listener);
    return () => SessionState._listeners.delete(listener);
  }

  private static _changed(): void {
    for (const listener of [...SessionState._listeners]) listener();
  }

  /** Test support: no session has ended, and no one listens. */
  static _resetForTests(): void {
    SessionState._endedUserId = undefined;
    SessionState._ended = false;
    SessionState._listeners = new Set();
  }
}
