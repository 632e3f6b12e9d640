// chatService: one-to-one conversations with text and image messages, and notices between members.
import { z } from 'zod';
import { defineObject } from './contract.ts';
import { fileRef } from './records.ts';
import { MAX_MESSAGE_LENGTH } from '../chat.ts';

export const chatMember = z.object({
  _id: z.string(),
  real_name: z.string(),
  nickname: z.string(),
  avatar_file: fileRef.nullable(),
});

export const chatMessage = z.object({
  /** Increasing per service: the order of messages. */
  seq: z.number(),
  conversation_id: z.string(),
  from_uid: z.string(),
  type: z.enum(['text', 'image']),
  text: z.string().optional(),
  image: fileRef.optional(),
  create_time: z.number(),
});

/** A conversation as one of its two members sees it. */
export const conversation = z.object({
  id: z.string(),
  friend: chatMember,
  last_message: chatMessage.nullable(),
  update_time: z.number(),
  unread_count: z.number(),
});

export const messagePage = z.object({
  /** Oldest first. */
  data: z.array(chatMessage),
  hasMore: z.boolean(),
});

export const notifyData = z.object({
  from_uid: z.string().optional(),
  businessId: z.string(),
  isApprove: z.boolean().optional(),
  name: z.string().optional(),
});

export const notifyPayload = z.object({
  type: z.string(),
  subType: z.string(),
  businessType: z.string().optional(),
  confirmText: z.string(),
  state: z.boolean(),
  data: notifyData,
  path: z.boolean().optional(),
});

/** One notice to one member (collection `notices`). */
export const noticeRecord = z.object({
  _id: z.string(),
  user_id: z.string(),
  title: z.string(),
  content: z.string(),
  is_read: z.boolean(),
  create_time: z.number(),
  payload: notifyPayload,
});

const idText = z.string().min(1).max(64);
const conversationArg = z.object({ conversation_id: idText });
const fileRefArg = fileRef.extend({
  url: z.string().min(1).max(300),
  extname: z.string().max(16).default(''),
  name: z.string().max(200).default(''),
});

// Live events travel through NOTIFY (at most 8000 bytes): the text's JSON form is kept below that.
const encoder = new TextEncoder();
const messageText = z
  .string()
  .min(1)
  .max(MAX_MESSAGE_LENGTH)
  .refine((t) => t.trim().length > 0, '消息不能为空')
  .refine((t) => encoder.encode(JSON.stringify(t)).length <= 7000, '消息太长');

export const sendMessageArg = z.discriminatedUnion('type', [
  z.object({ conversation_id: idText, type: z.literal('text'), text: messageText }),
  z.object({ conversation_id: idText, type: z.literal('image'), image: fileRefArg }),
]);

/** A notice from the caller; the service stamps the real sender and fills in the fixed payload fields. */
export const sendNotifyArg = z.object({
  user_id: idText,
  title: z.string().max(200),
  content: z.string().max(1000),
  path: z.boolean().optional(),
  payload: z.object({
    type: z.string().max(40).optional(),
    subType: z.string().min(1).max(40),
    businessType: z.string().max(40).optional(),
    confirmText: z.string().max(20).optional(),
    state: z.boolean().optional(),
    path: z.boolean().optional(),
    data: z.object({
      from_uid: z.string().max(64).optional(),
      businessId: idText,
      isApprove: z.boolean().optional(),
      name: z.string().max(100).optional(),
    }),
  }),
});

export const chatServiceContract = defineObject({
  /** The conversation with a friend, created on first open. */
  openConversation: {
    args: z.tuple([z.object({ friend_uid: idText })]),
    answer: z.object({ id: z.string() }),
  },
  /** The caller's conversations that hold messages, newest first. */
  getConversations: { args: z.tuple([]), answer: z.array(conversation) },
  getConversation: { args: z.tuple([conversationArg]), answer: conversation },
  /** Messages oldest first; `before` pages back from a message's seq. */
  getMessages: {
    args: z.tuple([
      z.object({
        conversation_id: idText,
        before: z.number().int().positive().optional(),
        limit: z.number().int().min(1).max(50).default(20),
      }),
    ]),
    answer: messagePage,
  },
  sendMessage: { args: z.tuple([sendMessageArg]), answer: chatMessage },
  markRead: { args: z.tuple([conversationArg]), answer: z.null() },
  /** The caller's unread notices, newest first. */
  getUnreadNotices: { args: z.tuple([]), answer: z.array(noticeRecord) },
  /** Sends a notice from the caller to another member. */
  sendNotify: { args: z.tuple([sendNotifyArg]), answer: z.object({ id: z.string() }) },
});
