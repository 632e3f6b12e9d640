// chatService: one-to-one conversations with text and image messages, and notices between members.
import { implement, uidOf } from './types.ts';
import type { NoticeRecord } from '#model/chat.ts';
import { chatServiceContract } from '#model/objects/chatService.ts';
import * as chat from './chat/conversations.ts';
import { checkStoredImage } from './chat/images.ts';
import { refuseClientNotice } from './chat/notify.ts';

/**
 * Each handler takes the acting member from uidOf(caller), never from an argument, so a client
 * cannot act under another member's uid.
 */
export const chatService = implement(chatServiceContract, {
  openConversation: {
    async handler(ctx, caller, { friend_uid }) {
      return { id: await chat.openConversation(ctx.db, uidOf(caller), friend_uid) };
    },
  },
  getConversations: {
    handler: (ctx, caller) => chat.listConversations(ctx.db, uidOf(caller)),
  },
  getConversation: {
    handler: (ctx, caller, { conversation_id }) => chat.getConversation(ctx.db, uidOf(caller), conversation_id),
  },
  getMessages: {
    handler: (ctx, caller, { conversation_id, before, limit }) =>
      chat.listMessages(ctx.db, uidOf(caller), conversation_id, before, limit),
  },
  sendMessage: {
    async handler(ctx, caller, arg) {
      // The image check is awaited before sending: an address with no stored file throws, and
      // nothing is sent. Both branches build a new object holding only the fields of that type.
      if (arg.type === 'image') {
        await checkStoredImage(ctx.db, arg.image.url);
        return chat.sendMessage(ctx, uidOf(caller), arg.conversation_id, { type: 'image', image: arg.image });
      }
      return chat.sendMessage(ctx, uidOf(caller), arg.conversation_id, { type: 'text', text: arg.text });
    },
  },
  markRead: {
    async handler(ctx, caller, { conversation_id }) {
      await chat.markRead(ctx, uidOf(caller), conversation_id);
      return null;
    },
  },
  getUnreadNotices: {
    async handler(ctx, caller) {
      // Only a stored boolean false counts as unread; a notice without is_read is not returned.
      // Notices without create_time come last, and _id settles ties so the order is stable.
      const { rows } = await ctx.db.query<{ _id: string; doc: Omit<NoticeRecord, '_id'> }>(
        `select _id, doc from notices
          where (doc->'user_id') = to_jsonb($1::text) and (doc->'is_read') = 'false'::jsonb
          order by (doc->'create_time') desc nulls last, _id
          limit 1000`,
        [uidOf(caller)],
      );
      // The column's _id goes after the spread so that it wins over any _id inside the document.
      return rows.map((r) => ({ ...r.doc, _id: r._id }));
    },
  },
  sendNotify: {
    // The notices members cause are sent by the operations that write their records.
    async handler(_ctx, caller, args) {
      // Called for its check, its result being unused: a visitor must get 401 before the refusal
      // of the kind answers 403.
      uidOf(caller);
      refuseClientNotice(args);
    },
  },
});
