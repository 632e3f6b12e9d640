// tavr: the app's own server operations that plain database access may not do.
import { z } from 'zod';
import { defineObject } from './contract.ts';
import type { MemberRecord } from '../member.ts';
import type { FileRef } from '../files.ts';
import type { PaidRightRecord } from '../points.ts';
import { EXCHANGE_CONTENT_MAX } from '../exchange.ts';
import { ACTION_CONTENT_MAX, type CommentRecord } from '../post.ts';

/** Answer of a transfer request; a refusal carries the HTTP-like status and the reason, and no body. */
export const transferAnswer = z.object({
  statusCodeValue: z.number(),
  error: z.string().nullable(),
  body: z.object({ batch_id: z.string(), batch_status: z.string() }).nullable(),
});

export const transferBatch = z.object({
  batch_id: z.string(),
  /** 'ACCEPTED', 'PROCESSING', 'FINISHED' or 'CLOSED'. */
  batch_status: z.string(),
  /** fen. */
  fail_amount: z.number(),
  /** fen. */
  total_amount: z.number(),
  /** The cash record's _id. */
  out_batch_no: z.string(),
});

// ---- address-book matching ----

/** Longest address-book number accepted, and the most numbers any one call may carry (settings may lower it). */
export const CONTACT_NUMBER_MAX_LENGTH = 32;
export const CONTACT_MATCH_HARD_MAX = 10000;

/** A found member as another member may see them: never a stored mobile. */
export const contactCard = z.object({
  _id: z.string(),
  nickname: z.string(),
  real_name: z.string(),
  avatar_file: z.custom<FileRef>().nullable(),
  job: z.string(),
  company: z.string(),
});

/** One number the caller sent, exactly as sent, and the member it belongs to. */
export const contactMatch = z.object({ number: z.string(), member: contactCard });

export type ContactCard = z.infer<typeof contactCard>;
export type ContactMatch = z.infer<typeof contactMatch>;

const contactNumber = z
  .string()
  .min(1)
  .max(CONTACT_NUMBER_MAX_LENGTH)
  .regex(/^[^\u0000-\u001f\u007f]+$/, 'must hold no control characters');

export const contactMethods = {
  /** (numbers): the members among the numbers, each with the number as sent; the caller's own left out. */
  matchContacts: {
    args: z.tuple([z.array(contactNumber).max(CONTACT_MATCH_HARD_MAX)]),
    answer: z.array(contactMatch),
  },
};

// ---- points, paid rights, card exchanges and post notices ----

const recordId = z.string().min(1).max(128);
/** Made by the client once per payment (a repeat answers the first call's answer). */
export const requestKey = z
  .string()
  .min(8)
  .max(64)
  .regex(/^[A-Za-z0-9_-]+$/, 'must be letters, digits, _ or -');

export const buyRightArgs = z.object({
  /** A `KestiBuyType` value; 3, 4 and 5 are sold. */
  type: z.number().int(),
  /** The member a card-exchange right applies to; "" (or absent) for publishing rights. */
  businessId: z.string().max(128).default(''),
  isForever: z.boolean().default(true),
  requestKey,
});

export const buyRightAnswer = z.object({
  right: z.custom<PaidRightRecord>(),
  /** The buyer's balance after the purchase. */
  amount: z.number(),
});

export const commentArgs = z.object({
  /** The daily post. */
  businessId: recordId,
  content: z.string().min(1).max(1000),
  /** The comment answered, for a reply. */
  parent_id: recordId.optional(),
});

export const pointsMethods = {
  /**
   * Buys a right with points at its `KestiBuyType` price: the balance debited, one history row, one right,
   * in one transaction. A card-exchange right the caller holds for that member already is answered again, the
   * balance unchanged. Refusals: `RIGHT_NOT_FOR_SALE`, `INSUFFICIENT_BALANCE` (its message names the balance).
   */
  buyRight: { args: z.tuple([buyRightArgs]), answer: buyRightAnswer },
  /**
   * (member `_id`, message): asks that member for a card exchange and sends them the notice. Needs a running
   * VIP level or a card-exchange right for them. Refusals: `EXCHANGE_PENDING`, `EXCHANGE_NOT_ALLOWED`.
   */
  requestCardExchange: {
    args: z.tuple([recordId, z.string().max(EXCHANGE_CONTENT_MAX)]),
    answer: z.object({ _id: z.string() }),
  },
  /** (exchange `_id`): the asked member agrees; the applicant gets the notice. Again on an agreed one, too. */
  approveCardExchange: { args: z.tuple([recordId]), answer: z.object({ approve_time: z.number() }) },
  /** (post `_id`, text): stores or replaces the caller's cooperation intention and notifies the author. */
  sendIntention: {
    args: z.tuple([recordId, z.string().max(ACTION_CONTENT_MAX)]),
    answer: z.object({ _id: z.string() }),
  },
  /** (member `_id`): records the caller's visit of that member's profile, at the server's time (one record a pair). */
  recordVisit: {
    args: z.tuple([recordId]),
    answer: z.object({ _id: z.string(), create_time: z.number() }),
  },
  /** Adds a comment (or a reply) to a daily post and notifies its author; answers the stored comment. */
  addComment: { args: z.tuple([commentArgs]), answer: z.custom<CommentRecord>() },
};

// ---- the profile editor's save ----

/** The profile as the editor sends it: field → value, each checked by the service against the member bounds. */
export const profileArgs = z.record(z.string().min(1).max(64), z.unknown()).refine((o) => Object.keys(o).length <= 64, {
  message: 'too many fields',
});

export const profileMethods = {
  /**
   * Saves the caller's profile in one transaction: the profile fields (`PROFILE_SAVE_FIELDS`; `mobile`,
   * `shareCode` and `_id` are left as stored, any other field is refused), checked against their bounds and the
   * editor's required fields, locks and messages; marks the profile complete and, on the first complete save of
   * an invited member, credits the direct inviter once per member and once per mobile. `rewarded` says
   * whether this save credited the inviter.
   */
  saveProfile: { args: z.tuple([profileArgs]), answer: z.object({ rewarded: z.boolean() }) },
};

export const tavrContract = defineObject({
  /** The signed-in member's complete record. */
  getFullUserInfo: { args: z.tuple([]), answer: z.custom<MemberRecord>() },
  /** true when the text holds a sensitive word. */
  checkContentSec: { args: z.tuple([z.string().max(100000)]), answer: z.boolean() },
  /** true unless the address is one of our own stored, readable images. */
  checkImageSec: { args: z.tuple([z.string().max(2000)]), answer: z.boolean() },
  ...contactMethods,
  ...pointsMethods,
  ...profileMethods,
  /** (openid, {batchNo, user_name}): pays out the member's stored balance for one cash record. */
  batches_transfer: {
    args: z.tuple([
      z.string().max(128),
      z.object({
        batchNo: z.string().min(1).max(64),
        // Ignored: the server pays out the stored balance.
        amount: z.unknown().optional(),
        user_name: z.string().max(50).optional(),
      }),
    ]),
    answer: transferAnswer,
  },
  /** (batch_id): the batch's state. */
  query_batches_transfer: {
    args: z.tuple([z.string().min(1).max(64)]),
    answer: z.object({ data: z.object({ transfer_batch: transferBatch }) }),
  },
  /** A browser has no device payment to hand an order to: the answer is empty. */
  getOrderInfo: {
    args: z.tuple([
      z.object({
        openid: z.string().max(128).nullish(),
        totalFee: z.union([z.number(), z.string().max(16)]),
        body: z.string().max(200),
        outTradeNo: z.union([z.number(), z.string().max(64)]),
      }),
    ]),
    answer: z.null(),
  },
  /**
   * (member `_id`): the member's full mobile, for a member of the same settled school or with an agreed card
   * exchange; one member a call, at most `REVEAL_DAILY_LIMIT` distinct members a day for the same school.
   * Refusals: `SCHOOL_NOT_SETTLED`, `REVEAL_LIMIT`, `PERMISSION_DENIED` (no such contact), `NOT_FOUND`.
   */
  revealMobile: { args: z.tuple([z.string().min(1).max(128)]), answer: z.object({ mobile: z.string() }) },
  /** Removes the member's WeChat openid. */
  weixinUnBind: { args: z.tuple([]), answer: z.null() },
});
