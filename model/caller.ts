// Who a request of the cloud service acts for, as the permission rules and server operations see it.

/** The member a request acts for; uid null for a visitor. */
export interface Caller {
  uid: string | null;
  /** The session token of a signed-in request (for operations on the calling session). */
  token?: string | null;
  /** The client's address, for rate limits. */
  ip?: string;
  /** Set by the server operation a write runs for: records only such an operation may write check it. */
  via?: ServerWrite;
}

/** Writes that only their server operation makes, because it writes the record's notice with it. */
export type ServerWrite = 'sendIntention' | 'addComment';
