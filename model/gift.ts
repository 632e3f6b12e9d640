// Gifts of points from one member to another (collection `tavr_gifts`).

/** `status` of a gift. */
export const GiftStatus = {
  /** As created: the receiver's home tab shows it in its popup. Nothing in the app writes another value. */
  unseen: 0,
} as const;

/** The gifts table (`gifts` of the shared tables) has this many entries; a gift's `type` is an index into it. */
export const GIFT_TYPES = 5;

/**
 * One gift given. `uid` and `sendUid` refer to `members`: a joined read answers each as a list holding the
 * member's record.
 */
export interface GiftRecord {
  _id: string;
  /** The receiving member. */
  uid: string | { _id: string; nickname?: string; real_name?: string }[];
  /** The giving member. */
  sendUid: string | { _id: string; nickname?: string; real_name?: string }[];
  /** The gift's full value in points, before the fee. */
  amount: number;
  status: number;
  /** Index 0 to 4 into the gifts table, which gives its picture, name and value. */
  type: number;
  create_time: number;
}
