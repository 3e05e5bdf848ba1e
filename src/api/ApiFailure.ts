/**
 * A call refused by the service's HTTP status. The message is the text the app shows:
 * "Exception: " followed by the call's failure message.
 */
export class ApiFailure extends Error {
  constructor(readonly failure: string) {
    super(`Exception: ${failure}`);
    this.name = 'ApiFailure';
  }
}

/** A reply that arrived but cannot be read: wrong character set, not JSON, or not the model's shape. */
export class UndecodableReply extends Error {
  constructor(
    readonly method: string,
    detail: string,
  ) {
    super(`Undecodable reply to "${method}": ${detail}`);
    this.name = 'UndecodableReply';
  }
}
