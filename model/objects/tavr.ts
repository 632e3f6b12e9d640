// tavr: the app's own server operations that plain database access may not do.
import { z } from 'zod';
import { defineObject } from './contract.ts';
import type { MemberRecord } from '../member.ts';
import type { FileRef } from '../files.ts';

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

export const tavrContract = defineObject({
  /** The signed-in member's complete record. */
  getFullUserInfo: { args: z.tuple([]), answer: z.custom<MemberRecord>() },
  /** true when the text holds a sensitive word. */
  checkContentSec: { args: z.tuple([z.string().max(100000)]), answer: z.boolean() },
  /** true unless the address is one of our own stored, readable images. */
  checkImageSec: { args: z.tuple([z.string().max(2000)]), answer: z.boolean() },
  ...contactMethods,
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
  /** Removes the member's WeChat openid. */
  weixinUnBind: { args: z.tuple([]), answer: z.null() },
});
