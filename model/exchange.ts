// Card exchanges between two members.

export const ExchangeStatus = { pending: 0, agreed: 1 } as const;
export type ExchangeStatus = (typeof ExchangeStatus)[keyof typeof ExchangeStatus];

/** The applicant's message takes at most this many characters. */
export const EXCHANGE_CONTENT_MAX = 150;

/** One request from one member to another (collection `tavr_exchangeCard`). */
export interface CardExchangeRecord {
  _id: string;
  /** The applicant; the approval page reads it joined, as a one-element list. */
  uid: string;
  /** The member asked. */
  targetuid: string;
  content: string;
  status: ExchangeStatus;
  /** Time of the (latest) approval, the server's. */
  approve_time?: number;
  create_time?: number;
}
