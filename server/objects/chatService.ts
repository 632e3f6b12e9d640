// chatService: one-to-one conversations with text and image messages, and notices between members.
import { z } from 'zod';
import { method, uidOf, type CloudObject } from './types.ts';
import { MAX_MESSAGE_LENGTH, type NoticeRecord } from '#model/chat.ts';
import * as chat from './chat/conversations.ts';
import { checkStoredImage } from './chat/images.ts';
import { sendNotify, sendNotifyArgs } from './chat/notify.ts';

const idText = z.string().min(1).max(64);
const conversationArg = z.object({ conversation_id: idText });

const fileRef = z.object({
  url: z.string().min(1).max(300),
  extname: z.string().max(16).default(''),
  name: z.string().max(200).default(''),
});

// Live events travel through NOTIFY (at most 8000 bytes): the text's JSON form is kept below that.
const messageText = z
  .string()
  .min(1)
  .max(MAX_MESSAGE_LENGTH)
  .refine((t) => t.trim().length > 0, '消息不能为空')
  .refine((t) => Buffer.byteLength(JSON.stringify(t)) <= 7000, '消息太长');

const sendMessageArg = z.discriminatedUnion('type', [
  z.object({ conversation_id: idText, type: z.literal('text'), text: messageText }),
  z.object({ conversation_id: idText, type: z.literal('image'), image: fileRef }),
]);

export const chatService: CloudObject = {
  /** The conversation with a friend, created on first open: { id }. */
  openConversation: method({
    args: z.tuple([z.object({ friend_uid: idText })]),
    async handler(ctx, caller, { friend_uid }) {
      return { id: await chat.openConversation(ctx.db, uidOf(caller), friend_uid) };
    },
  }),

  /** The caller's conversations that hold messages, newest first. */
  getConversations: method({
    args: z.tuple([]),
    handler: (ctx, caller) => chat.listConversations(ctx.db, uidOf(caller)),
  }),

  getConversation: method({
    args: z.tuple([conversationArg]),
    handler: (ctx, caller, { conversation_id }) => chat.getConversation(ctx.db, uidOf(caller), conversation_id),
  }),

  /** Messages oldest first; `before` pages back from a message's seq. */
  getMessages: method({
    args: z.tuple([
      z.object({
        conversation_id: idText,
        before: z.number().int().positive().optional(),
        limit: z.number().int().min(1).max(50).default(20),
      }),
    ]),
    handler: (ctx, caller, { conversation_id, before, limit }) =>
      chat.listMessages(ctx.db, uidOf(caller), conversation_id, before, limit),
  }),

  sendMessage: method({
    args: z.tuple([sendMessageArg]),
    async handler(ctx, caller, arg) {
      if (arg.type === 'image') {
        await checkStoredImage(ctx.db, arg.image.url);
        return chat.sendMessage(ctx, uidOf(caller), arg.conversation_id, { type: 'image', image: arg.image });
      }
      return chat.sendMessage(ctx, uidOf(caller), arg.conversation_id, { type: 'text', text: arg.text });
    },
  }),

  markRead: method({
    args: z.tuple([conversationArg]),
    async handler(ctx, caller, { conversation_id }) {
      await chat.markRead(ctx, uidOf(caller), conversation_id);
      return null;
    },
  }),

  /** The caller's unread notices, newest first. */
  getUnreadNotices: method({
    args: z.tuple([]),
    async handler(ctx, caller): Promise<NoticeRecord[]> {
      const { rows } = await ctx.db.query<{ _id: string; doc: any }>(
        `select _id, doc from notices
          where (doc->'user_id') = to_jsonb($1::text) and (doc->'is_read') = 'false'::jsonb
          order by (doc->'create_time') desc nulls last, _id
          limit 1000`,
        [uidOf(caller)],
      );
      return rows.map((r) => ({ ...r.doc, _id: r._id }));
    },
  }),

  /** Sends a notice from the caller to another member: { id }. */
  sendNotify: method({
    args: z.tuple([sendNotifyArgs]),
    async handler(ctx, caller, args) {
      const notice = await sendNotify(ctx, uidOf(caller), args);
      return { id: notice._id };
    },
  }),
};
