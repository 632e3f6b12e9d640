// Points: the prices of rights bought with points, the points-history row and the paid right, for both sides.

export interface KestiBuyEntry {
  /** The `type` stored on a paid right. */
  value: number;
  /** Price in points. */
  amount?: number;
  /** Label, also the comment of the history row written on purchase. */
  comments: string;
}

export const KestiBuyType = Object.freeze({
  TouZiYiXiang: { value: 1, comments: '投资意向' },
  HuoDong: { value: 2, amount: 500, comments: '参加讲座' },
  MingPian: { value: 3, amount: 50, comments: '成功置换一张名片' },
  ShangJi: { value: 4, amount: 1000, comments: '发布商机' },
  XuanShang: { value: 5, amount: 1000, comments: '发布悬赏' },
  XiaoXi: { value: 6, amount: 200, comments: '开通对话权限' },
  PingLun: { value: 7, amount: 30, comments: '解锁一条缘分圈评论' },
  JiaoLiu: { value: 8, amount: 500, comments: '线下交流会（交友）' },
} satisfies Record<string, KestiBuyEntry>) as Readonly<
  Record<
    'TouZiYiXiang' | 'HuoDong' | 'MingPian' | 'ShangJi' | 'XuanShang' | 'XiaoXi' | 'PingLun' | 'JiaoLiu',
    Readonly<KestiBuyEntry>
  >
>;

/** The entry of a paid right's `type`, if any. */
export function kestiBuyEntry(type: number): Readonly<KestiBuyEntry> | undefined {
  return Object.values(KestiBuyType).find((e) => e.value === type);
}

/** The kinds of right that can be bought: exchanging cards with one member, publishing one post. */
export const RIGHTS_FOR_SALE: readonly number[] = [
  KestiBuyType.MingPian.value,
  KestiBuyType.ShangJi.value,
  KestiBuyType.XuanShang.value,
];

/** Rights on one member (in `businessId`), bought once and never consumed. */
export const MEMBER_RIGHTS: readonly number[] = [KestiBuyType.TouZiYiXiang.value, KestiBuyType.MingPian.value];

export const ScoreType = { credit: 1, debit: 2 } as const;
export type ScoreType = (typeof ScoreType)[keyof typeof ScoreType];

/** One row of a member's points history (collection `scores`). */
export interface ScoreRecord {
  _id?: string;
  user_id?: string;
  /** Points moved, above 0. */
  score: number;
  /** 1 credit, 2 debit. */
  type: ScoreType;
  comment: string;
  /** The member's balance after the change. */
  balance: number;
  /** Key of a one-off credit. */
  businessId?: string;
  /** With `status` 0: a withdrawal request awaiting review. */
  isTixian?: boolean;
  status?: number;
  create_date?: number;
}

/** One right bought with points by one member (collection `tavr_kestiExpense`). */
export interface PaidRightRecord {
  _id: string;
  /** The buyer. */
  uid: string;
  /** A `KestiBuyType` value. */
  type: number;
  /** Points paid. */
  amount: number;
  isForever: boolean;
  /** The member a right of types 1 and 3 applies to; "" for publishing rights. */
  businessId: string;
  /** Set when a publish form has used the right. */
  isConsum: boolean;
  create_time?: number;
}
