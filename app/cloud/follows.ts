// Follows of members: `tavr_action` records of type 6 (a member) and kind 8 (followed), by the signed-in member.
import { db } from './db.ts';
import { CloudError } from './request.ts';

export const FOLLOW_TYPE = 6;
export const FOLLOW_ACTION = 8;

/** Adds the signed-in member's follow of the member; a follow that already exists (say, from another device) stands. */
export async function followMember(memberId: string): Promise<void> {
  try {
    await db
      .collection('tavr_action')
      .add({ type: FOLLOW_TYPE, actionType: FOLLOW_ACTION, uid: db.env.uid, followUserId: memberId });
  } catch (e) {
    if (!(e instanceof CloudError && e.code === 'DUPLICATE_KEY')) throw e;
  }
}

/** Removes every follow of the member by the signed-in member (records written twice go together). */
export async function unfollowMember(memberId: string): Promise<void> {
  await db
    .collection('tavr_action')
    .where({ type: FOLLOW_TYPE, actionType: FOLLOW_ACTION, uid: db.env.uid, followUserId: memberId })
    .remove();
}
