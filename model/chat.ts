// Chat and notices: record types of `chatService` (inferred from its contract in objects/chatService.ts)
// and the constants both sides share.
import type { z } from 'zod';
import type {
  chatMember,
  chatMessage,
  chatServiceContract,
  conversation,
  messagePage,
  noticeRecord,
  notifyData,
  notifyPayload,
} from './objects/chatService.ts';
import type { MethodInput } from './objects/contract.ts';

/** `type` of every notice payload: the chat package's notice kind. */
export const noticePayloadType = 'notice';

/** Longest text of one chat message, in characters. */
export const MAX_MESSAGE_LENGTH = 2000;

export type NotifyData = z.infer<typeof notifyData>;
export type NotifyPayload = z.infer<typeof notifyPayload>;
/** One notice to one member (collection `notices`). */
export type NoticeRecord = z.infer<typeof noticeRecord>;
/** The public card of a chat partner. */
export type ChatMember = z.infer<typeof chatMember>;
export type ChatMessage = z.infer<typeof chatMessage>;
export type ChatMessageType = ChatMessage['type'];
/** A conversation as one of its two members sees it. */
export type Conversation = z.infer<typeof conversation>;
export type MessagePage = z.infer<typeof messagePage>;

/** The argument of `chatService.sendNotify`, as the app sends it. */
export type SendNotifyArgs = MethodInput<(typeof chatServiceContract)['sendNotify']>[0];
