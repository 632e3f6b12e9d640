// Chat and notices: record shapes and `chatService` arguments shared by the app and the service.
import type { FileRef } from './account.ts';

/** `type` of every notice payload: the chat package's notice kind. */
export const noticePayloadType = 'notice';

/** Live events sent over /api/live. */
export const liveEventTypes = {
  chatMessage: 'chat.message',
  chatRead: 'chat.read',
  notice: 'notice',
} as const;

/** Longest text of one chat message, in characters. */
export const MAX_MESSAGE_LENGTH = 2000;

export interface NotifyData {
  from_uid?: string;
  businessId: string;
  isApprove?: boolean;
  name?: string;
}

export interface NotifyPayload {
  type: string;
  subType: string;
  businessType?: string;
  confirmText: string;
  state: boolean;
  data: NotifyData;
  path?: boolean;
}

/** The argument of `chatService.sendNotify`. */
export interface SendNotifyArgs {
  user_id: string;
  payload: NotifyPayload;
  title: string;
  content: string;
  path?: boolean;
}

/** One notice to one member (collection `notices`). */
export interface NoticeRecord {
  _id: string;
  user_id: string;
  title: string;
  content: string;
  is_read: boolean;
  create_time: number;
  payload: NotifyPayload;
}

/** The public card of a chat partner. */
export interface ChatMember {
  _id: string;
  real_name: string;
  nickname: string;
  avatar_file: FileRef | null;
}

export type ChatMessageType = 'text' | 'image';

export interface ChatMessage {
  /** Increasing per service: the order of messages. */
  seq: number;
  conversation_id: string;
  from_uid: string;
  type: ChatMessageType;
  text?: string;
  image?: FileRef;
  create_time: number;
}

/** A conversation as one of its two members sees it. */
export interface Conversation {
  id: string;
  friend: ChatMember;
  last_message: ChatMessage | null;
  update_time: number;
  unread_count: number;
}

/** Payload of a `chat.message` live event. */
export interface ChatMessageEvent {
  message: ChatMessage;
}

/** Payload of a `chat.read` live event (the member read the conversation on another device). */
export interface ChatReadEvent {
  conversation_id: string;
}

export interface MessagePage {
  /** Oldest first. */
  data: ChatMessage[];
  hasMore: boolean;
}

export type SendMessageArgs =
  | { conversation_id: string; type: 'text'; text: string }
  | { conversation_id: string; type: 'image'; image: FileRef };
