// Follows of members: `tavr_action` records of type 6 (a member) and kind 8 (followed), by the signed-in member.
import { db } from './db.ts';

export const FOLLOW_TYPE = 6;
export const FOLLOW_ACTION = 8;

/** Adds one follow of the member by the signed-in member. */
export function followMember(memberId: string) {
  return db
    .collection('tavr_action')
    .add({ type: FOLLOW_TYPE, actionType: FOLLOW_ACTION, uid: db.env.uid, followUserId: memberId });
}

/** Removes every follow of the member by the signed-in member (records written twice go together). */
export function unfollowMember(memberId: string) {
  return db
    .collection('tavr_action')
    .where({ type: FOLLOW_TYPE, actionType: FOLLOW_ACTION, uid: db.env.uid, followUserId: memberId })
    .remove();
}
