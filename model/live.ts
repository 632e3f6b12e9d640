// The live channel, GET /api/live (websocket): events the service pushes to one member's open apps.
// The client's first message authenticates: { type: 'auth', token }. The service answers
// { type: 'ready', data: { uid } }, then sends each event published for that member as { type, data }.
// { type: 'ping' } is answered with { type: 'pong' }. A wrong token, a missing auth within 10 s, or a
// session that has ended closes the socket with code 4401 and the reason.
import type { ChatMessage, NoticeRecord } from './chat.ts';

export const liveEventTypes = {
  chatMessage: 'chat.message',
  chatRead: 'chat.read',
  notice: 'notice',
} as const;

/** Payload of a `chat.message` event: a message the member sent or received. */
export interface ChatMessageEvent {
  message: ChatMessage;
}

/** Payload of a `chat.read` event (the member read the conversation on another device). */
export interface ChatReadEvent {
  conversation_id: string;
}

/** Every event published for a member. */
export type LiveEvent =
  | { type: typeof liveEventTypes.chatMessage; data: ChatMessageEvent }
  | { type: typeof liveEventTypes.chatRead; data: ChatReadEvent }
  | { type: typeof liveEventTypes.notice; data: NoticeRecord };

/** What the service sends over the socket: the published events and the channel's own answers. */
export type LiveServerMessage = LiveEvent | { type: 'ready'; data: { uid: string } } | { type: 'pong' };

export type LiveClientMessage = { type: 'auth'; token: string } | { type: 'ping' };

export const LIVE_CLOSE_UNAUTHORIZED = 4401;
