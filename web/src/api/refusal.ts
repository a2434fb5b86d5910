// Answers of the backend that the page words itself: each names its reason,
// and the feature shows that reason's text in the listener's language. The
// message is for logs only.

export type RefusalReason =
  /** A sign-up the auth service holds until its e-mail is confirmed: a success, not a failure. */
  | 'confirm_email'
  /** The current password given with a change was not the account's. */
  | 'wrong_password'
  /** The recovery throttle: `retryAfter` says how many seconds to wait. */
  | 'too_many_attempts'
  | 'lookup_failed'
  | 'reset_failed';

export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}
