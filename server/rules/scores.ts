// Points history: a member reads only their own rows. Rows are written by server operations alone, in the
// transaction that changes the balance, so no client creates, changes or removes one. The inviter reward of a
// completed profile is paid once per invited member (`businessId`) and once per mobile (`rewardMobile`, which
// no client reads): two partial unique indexes over the reward rows, whatever the timing of two saves.
import { Collections as C } from '#model/collections.ts';
import type { Cond } from '#model/db.ts';
import { desc, f } from './sql.ts';
import type { CollectionDef, RuleContext } from './types.ts';

const own = (rc: RuleContext) => (rc.caller.uid ? { user_id: { $uid: true as const } } : null);

/** `reward` of an inviter reward row. */
export const INVITE_REWARD = 'invite';
/** The rows the reward indexes hold. */
export const INVITE_REWARD_ROWS: Cond = { reward: INVITE_REWARD };

export default {
  name: C.scores,
  timestamp: 'create_date',
  refs: { user_id: C.members },
  indexes: {
    user: { keys: [f('user_id'), desc('create_date'), '_id'] },
    invite_reward_member: {
      keys: [f('businessId')],
      where: INVITE_REWARD_ROWS,
      unique: '该会员的邀请奖励已发放',
      since: 8,
    },
    invite_reward_mobile: {
      keys: [f('rewardMobile')],
      where: INVITE_REWARD_ROWS,
      unique: '该手机号的邀请奖励已发放',
      since: 8,
    },
  },
  rule: {
    read: { filter: own, fields: '*', hidden: ['rewardMobile'] },
  },
} satisfies CollectionDef;
