/*
 * Checks gifts and VIP types from the client's side: one seeded gift is visible to its two members
 * alone, the VIP types to visitors and members alike, and the writes tried on either collection
 * are refused. The scenarios share one service and its seed, and take ids made during setup
 * through callbacks.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { createTestService, ruleScenario, type Actor, type RuleRow, type TestService } from '../testing.ts';

let s: TestService;
type Who = 'visitor' | 'sender' | 'receiver' | 'other';
let actors: Record<Who, Actor>;
const setup = () => ({ s, actors });
const GIFT = 'gift_1';

beforeAll(async () => {
  s = await createTestService();
  actors = await s.actors({ sender: { real_name: '送礼人' }, receiver: { real_name: '收礼人' }, other: {} });
  // `uid` is the receiver and `sendUid` the sender; swapping them would turn the history and popup
  // queries around.
  await s.put('tavr_gifts', {
    _id: GIFT,
    uid: actors.receiver!.uid,
    sendUid: actors.sender!.uid,
    amount: 100,
    status: 0,
    type: 2,
    create_time: 1,
  });
  // Stored with level 2 first, so the expected order `vip_1`, `vip_2` has to come from the sort
  // and not from the order of insertion.
  await s.put('tavr_vipTypes', [
    { _id: 'vip_2', title: '黄金会员', level: 2, amount: 1999, discount: 1299 },
    { _id: 'vip_1', title: '白银会员', level: 1, amount: 699, discount: 399 },
  ]);
});
afterAll(async () => s?.close());

describe('gifts are read by their sender and receiver', () => {
  const table: [Who, boolean][] = [
    ['visitor', false],
    ['sender', true],
    ['receiver', true],
    ['other', false],
  ];
  // A caller outside the gift gets status 200 with an empty list, not an error, because the read
  // filter only narrows the rows.
  ruleScenario<Who>(
    setup,
    table.flatMap(([who, mayRead]): RuleRow<Who>[] => [
      {
        name: 'the gift by id',
        who,
        req: { op: 'get', collection: 'tavr_gifts', docId: GIFT },
        status: 200,
        ids: mayRead ? [GIFT] : [],
      },
      {
        name: "the receiver's unseen gifts, as the home popup asks",
        who,
        // The caller's filter is ANDed to this condition. The sender still finds the gift, as it
        // matches `uid` by the condition and `sendUid` by the filter.
        req: (a) => ({ op: 'get', collection: 'tavr_gifts', where: { uid: a.receiver!.uid, status: 0 } }),
        status: 200,
        ids: mayRead ? [GIFT] : [],
      },
    ]),
  );
  ruleScenario<Who>(setup, [
    {
      name: 'the history with both members joined',
      who: 'sender',
      req: {
        op: 'get',
        collection: 'tavr_gifts',
        where: { sendUid: { $uid: true } },
        orderBy: 'create_time desc',
        joins: [{ collection: 'members', field: '_id,nickname,real_name' }],
      },
      status: 200,
      // A single join entry for `members` fills both references, each replaced by a list holding
      // the member's record.
      answer: (a) => ({
        data: [
          {
            uid: [{ _id: a.receiver!.uid, real_name: '收礼人' }],
            sendUid: [{ _id: a.sender!.uid, real_name: '送礼人' }],
          },
        ],
      }),
    },
  ]);
});

// The gifts rule has only a `read` part, and an absent part is denied. Being the sender or
// receiver therefore makes no difference to a write.
describe('no client writes gifts, not even their members', () => {
  ruleScenario<Who>(setup, [
    {
      name: 'a gift to themself',
      who: 'receiver',
      req: (a) => ({
        op: 'add',
        collection: 'tavr_gifts',
        data: { uid: a.receiver!.uid, sendUid: a.other!.uid, amount: 1000, type: 0 },
      }),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'marking the gift seen',
      who: 'receiver',
      req: { op: 'update', collection: 'tavr_gifts', docId: GIFT, data: { status: 1 } },
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'the gift',
      who: 'sender',
      req: { op: 'remove', collection: 'tavr_gifts', docId: GIFT },
      status: 403,
      code: 'PERMISSION_DENIED',
    },
  ]);
});

describe('VIP types stay readable by everyone, written by no client', () => {
  ruleScenario<Who>(setup, [
    ...(['visitor', 'other'] as const).map((who) => ({
      name: 'the VIP types by level',
      who,
      req: { op: 'get', collection: 'tavr_vipTypes', orderBy: 'level asc' },
      status: 200,
      ids: ['vip_1', 'vip_2'],
    })),
    {
      name: 'a VIP type',
      who: 'other',
      req: { op: 'update', collection: 'tavr_vipTypes', docId: 'vip_1', data: { discount: 1 } },
      status: 403,
      code: 'PERMISSION_DENIED',
    },
  ]);
});
