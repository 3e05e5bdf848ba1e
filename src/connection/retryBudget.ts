/** Shown once the automatic repeats in a row are used up. */
export const SESSION_NOT_RESTORED = 'Session could not be restored. Please sign in again.';

/**
 * Counts the automatic re-authorise-and-repeat rounds of one request kind in a row, so a back end
 * that keeps refusing cannot keep the app retrying. Any other outcome, or an action of the user,
 * starts the count again.
 */
export class RetryBudget {
  private used = 0;

  constructor(readonly limit = 3) {}

  /** Takes one round; false once the rounds in a row are used up. */
  take(): boolean {
    if (this.used >= this.limit) return false;
    this.used += 1;
    return true;
  }

  reset(): void {
    this.used = 0;
  }
}
