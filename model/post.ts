// Posts, the actions of members (on posts, projects and other members) and comments on daily posts: the
// records and their code tables, as the app and the service both use them.
import type { FileRef } from './files.ts';
import type { DictNode, MemberRecord, RegionRef } from './member.ts';

/** `type` of a post. */
export const PostType = {
  /** "商机" */
  business: 1,
  /** "悬赏" */
  reward: 2,
  /** "日常", listed under "缘分圈" */
  daily: 3,
} as const;
export type PostType = (typeof PostType)[keyof typeof PostType];

/** `status` of a post. */
export const PostStatus = {
  /** "待审核": written by the business and reward forms, on creation and on every edit. */
  pending: 0,
  /** "审核通过": the only status public lists show. */
  approved: 1,
  /** "审核未通过" */
  rejected: 2,
} as const;
export type PostStatus = (typeof PostStatus)[keyof typeof PostStatus];

/** A post's text is at most this long. */
export const POST_CONTENT_MAX = 1000;
/** A post has at most this many pictures. */
export const POST_PICS_MAX = 9;

/** One post of a member (collection `tavr_reward`). */
export interface PostRecord {
  _id: string;
  /** The author's `_id`. */
  uid: string;
  type: PostType;
  status: PostStatus;
  content: string;
  pics?: FileRef[];
  /** Business opportunities and daily posts: region names joined by ".". */
  cityName?: string;
  /** Business opportunities (two levels) and daily posts (three levels); empty until the picker is used. */
  citys?: RegionRef[];
  /** Business opportunities: `_id` of a child of the "Industry" dictionary node. */
  industry?: string;
  /** Rewards. */
  title?: string;
  /** Rewards: `_id` of a child of the "Aim" dictionary node. */
  aim?: string;
  /** Rewards: the reward offered, free text. */
  reward?: string;
  /** Created with a publishing right; written at creation only. */
  releaseByKesti?: boolean;
  /** Daily posts: the author's WeChat openid when written (the author alone reads it). */
  openid?: string;
  create_time: number;
  /** The post's actions, attached by the service to every read (never written). */
  actions?: ActionRecord[];
  /** Shown in quotes by the post card; nothing in the app writes it. */
  aimContent?: string;
}

/** `type` of an action: what was acted on. Profile visits carry none. */
export const ActionTarget = {
  post: 1,
  rewardAcceptance: 2,
  project: 5,
  member: 6,
} as const;
export type ActionTarget = (typeof ActionTarget)[keyof typeof ActionTarget];

/** `actionType` of an action: what was done. Codes 6 and 11 and above are not used. */
export const ActionKind = {
  /** On a daily post it is the like. One per member and post. */
  favourite: 1,
  /** One record per share, without `uid`. */
  share: 2,
  /** Carries the intention text; one per member and post, updated in place. */
  intention: 3,
  /** The like button of rewards; one per member and post. */
  like: 4,
  /** One per member and reward. */
  rewardAccepted: 5,
  /** Carries the consultation text. */
  projectConsulted: 7,
  /** One per member and followed member. */
  memberFollowed: 8,
  /** One per visitor and visited member; a repeated visit refreshes `create_time`. */
  profileVisited: 9,
  projectFollowed: 10,
} as const;
export type ActionKind = (typeof ActionKind)[keyof typeof ActionKind];

/** Kinds of action on a post (`businessId`). */
export const POST_ACTION_KINDS: readonly ActionKind[] = [1, 2, 3, 4, 5];
/** Kinds of action on a project (`articlesId`). */
export const PROJECT_ACTION_KINDS: readonly ActionKind[] = [7, 10];
/** Kinds of action on a member (`followUserId`). */
export const MEMBER_ACTION_KINDS: readonly ActionKind[] = [8, 9];

/** The `type` each kind is written with; visits have none. */
export const ACTION_TARGET_OF: Record<ActionKind, ActionTarget | null> = {
  1: ActionTarget.post,
  2: ActionTarget.post,
  3: ActionTarget.post,
  4: ActionTarget.post,
  5: ActionTarget.rewardAcceptance,
  7: ActionTarget.project,
  8: ActionTarget.member,
  9: null,
  10: ActionTarget.project,
};

/** The intention and consultation popups take at most this many characters. */
export const ACTION_CONTENT_MAX = 700;

/** One action of one member (collection `tavr_action`); `type` and `actionType` say what it is. */
export interface ActionRecord {
  _id: string;
  /** The acting member's `_id`; absent on shares. On daily posts' `actions` it arrives joined. */
  uid?: string | Pick<MemberRecord, '_id' | 'real_name' | 'nickname'>[];
  type?: ActionTarget;
  actionType: ActionKind;
  /** The post (kinds 1 to 5). */
  businessId?: string;
  /** The project (kinds 7 and 10). */
  articlesId?: string;
  /** The member followed or visited (kinds 8 and 9). */
  followUserId?: string;
  /** The text of an intention (kind 3: its sender and the post's author read it) or a consultation (kind 7). */
  content?: string;
  create_time: number;
}

/** One comment on a daily post (collection `tavr_comment`). */
export interface CommentRecord {
  _id: string;
  /** The commenting member's `_id`; it and the three fields after it are taken from their record. */
  uid: string;
  nickName?: string;
  real_name?: string;
  avatar_file?: FileRef;
  /** Always 3, the type of daily posts. */
  type: typeof PostType.daily;
  content: string;
  /** The daily post. */
  businessId: string;
  /** The comment answered; present only on replies. */
  parent_id?: string;
  create_time: number;
}

/** The author fields a list joins to its posts (at least these). */
export type PostAuthor = Pick<MemberRecord, '_id' | 'real_name' | 'nickname' | 'avatar_file' | 'job' | 'company'> &
  Partial<MemberRecord>;

/**
 * A post as a list receives it when read with joins: `uid` as a one-element list of the author, `aim` and
 * `industry` (where the dictionary is joined) as lists of dictionary nodes, and, when the comments are
 * joined (daily posts), `_id` as {`_value`, `tavr_comment`}.
 */
export type JoinedPost = Omit<PostRecord, '_id' | 'uid' | 'aim' | 'industry'> & {
  _id: string | { _value: string; tavr_comment: CommentRecord[] };
  uid: PostAuthor[];
  aim?: string | DictNode[];
  industry?: string | DictNode[];
  actions: ActionRecord[];
};

/** The post's id in either form of `_id`. */
export function postIdOf(post: Pick<JoinedPost, '_id'>): string {
  return typeof post._id === 'object' && post._id !== null ? post._id._value : post._id;
}
