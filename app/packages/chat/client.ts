// The chat client: the signed-in member's conversations and unread notices, kept current by live
// events over /api/live, so readers (the tab bar's tick, the message centre) only read memory.
import { effectScope, markRaw, reactive, ReactiveEffect, toRaw, watch } from 'vue';
import { importObject } from '@/cloud/object.ts';
import { getBaseUrl, getToken } from '@/cloud/request.ts';
import { store } from '@/cloud/account-store.ts';
import type { FileRef } from '#model/files.ts';
import type { ChatMessage, Conversation, MessagePage, NoticeRecord } from '#model/chat.ts';
import { LIVE_CLOSE_UNAUTHORIZED, liveEventTypes, type LiveEvent, type LiveServerMessage } from '#model/live.ts';

const service = importObject('chatService');

type MessageListener = (message: ChatMessage) => void;

// Socket state lives outside the reactive object.
let socket: WebSocket | null = null;
let socketFor: string | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let attempts = 0;
let stopWatch: (() => void) | null = null;
const listeners = new Set<MessageListener>();
// Bumped whenever the member changes, so answers for an earlier member are dropped.
let generation = 0;
/** The session token that the lists in memory were loaded with (as of the last reset). */
let session: string | null = null;
// Events that arrive while a load is on the way are applied again to its answer.
let conversationLoads = 0;
let noticeLoads = 0;
const messagesDuringLoad: ChatMessage[] = [];
const noticesDuringLoad: NoticeRecord[] = [];
// Conversations being read after their first live message, with the messages that arrived meanwhile.
const fetching = new Map<string, ChatMessage[]>();

const RECONNECT_BASE_MS = 1000;
const RECONNECT_MAX_MS = 30000;
/** The live route refused the session: wait for the next sign-in instead of reconnecting. */
const AUTH_CLOSE_CODES = new Set([LIVE_CLOSE_UNAUTHORIZED]);

function liveUrl(): string {
  const base = getBaseUrl();
  const url = new URL(base + '/api/live', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** What the unread badge counts, as last recounted. Plain memory: reading it tracks nothing. */
export interface UnreadTally {
  /** Bumped whenever `total` or `notices` changed. */
  readonly version: number;
  /** Conversations with unread messages plus unread notices. */
  readonly total: number;
  /** The unread notices (raw), newest first; a new array whenever they change. */
  readonly notices: readonly NoticeRecord[];
}

/** A tally kept current by an effect that only marks it stale; the next read recounts. */
class Tally implements UnreadTally {
  version = 0;
  total = 0;
  notices: NoticeRecord[] = [];
  stale = true;
  effect: ReactiveEffect<void> | null = null;
}

// Detached, so that a tally first read inside a component outlives it.
const tallyScope = effectScope(true);

/** Whether `list` and `notices` hold the same records, in order. */
function sameRecords(list: readonly NoticeRecord[], notices: readonly NoticeRecord[]): boolean {
  if (list.length !== notices.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i] !== notices[i]) return false;
  return true;
}

/** Counts through the reactive client, so that the tally's effect depends on exactly what it counts. */
function recount(client: ChatClient, tally: Tally): void {
  let total = 0;
  const notices: NoticeRecord[] = [];
  for (const c of client.conversations) if (c.unread_count > 0) total++;
  for (const n of client.loadedNotices) if (!n.is_read) notices.push(toRaw(n));
  total += notices.length;
  if (total === tally.total && sameRecords(tally.notices, notices)) return;
  tally.total = total;
  tally.notices = notices;
  tally.version++;
}

export class ChatClient {
  /** Stays raw in the reactive client: see `unread()`. */
  private readonly tally = markRaw(new Tally());

  /** The member's conversations that hold messages, newest first. */
  conversations: Conversation[] = [];
  /** The member's unread notices, newest first (emptied and reloaded after a kind is read). */
  loadedNotices: NoticeRecord[] = [];
  /** Conversations shown on an open chat page: their new messages arrive read. */
  viewing: string[] = [];
  /** The live channel is open. */
  connected = false;

  /** Conversations with unread messages. */
  get unreadConversationCount(): number {
    return this.conversations.filter((c) => c.unread_count > 0).length;
  }

  get unreadNoticeCount(): number {
    return this.loadedNotices.filter((n) => !n.is_read).length;
  }

  /**
   * The unread totals. Recounted only after a conversation's unread count, a notice's read flag or either list
   * changed through the reactive client; otherwise answers the same object at once, with the same version.
   */
  unread(): UnreadTally {
    const tally = toRaw(this).tally;
    if (!tally.stale) return tally;
    const client = reactive(toRaw(this)) as unknown as ChatClient;
    tally.effect ??= tallyScope.run(() => {
      const e = new ReactiveEffect(() => recount(client, tally));
      e.scheduler = () => (tally.stale = true);
      return e;
    })!;
    tally.stale = false;
    tally.effect.run();
    return tally;
  }

  /** Starts following the account: connects while a member is signed in, disconnects on logout. */
  initChat(): void {
    if (stopWatch) return;
    stopWatch = watch(
      () => (store.hasLogin && store.userInfo._id ? String(store.userInfo._id) : null),
      (uid, before) => {
        if (uid === before) return;
        // A restored session learns its member id after the first loads were sent with the same token:
        // their answers are this member's, so they are kept.
        const token = getToken();
        if (uid && !before && token && token === session) {
          connect(this, uid);
          return;
        }
        this.reset();
        if (uid) connect(this, uid);
      },
      { immediate: true },
    );
  }

  /** Stops following the account and closes the live channel. */
  stopChat(): void {
    stopWatch?.();
    stopWatch = null;
    this.reset();
  }

  /** Forgets everything of the previous member. */
  reset(): void {
    generation++;
    session = getToken();
    fetching.clear();
    disconnect(this);
    this.conversations = [];
    this.loadedNotices = [];
    this.viewing = [];
  }

  async loadConversations(): Promise<Conversation[]> {
    const gen = generation;
    if (conversationLoads++ === 0) messagesDuringLoad.length = 0;
    try {
      const list = await service.getConversations();
      if (gen !== generation) return this.conversations;
      this.conversations = list;
      for (const m of messagesDuringLoad) this.applyMessage(m, false);
      return this.conversations;
    } finally {
      conversationLoads--;
    }
  }

  /** The conversation with a friend (created on first open); answers its id. */
  async openConversation({ friend_uid }: { friend_uid: string }): Promise<string> {
    const r = await service.openConversation({ friend_uid });
    return r.id;
  }

  async loadNotices(): Promise<NoticeRecord[]> {
    const gen = generation;
    if (noticeLoads++ === 0) noticesDuringLoad.length = 0;
    try {
      const list = await service.getUnreadNotices();
      if (gen !== generation) return this.loadedNotices;
      this.loadedNotices = list;
      for (const n of noticesDuringLoad) this.applyNotice(n);
      return this.loadedNotices;
    } finally {
      noticeLoads--;
    }
  }

  getConversation(conversation_id: string): Promise<Conversation> {
    return service.getConversation({ conversation_id });
  }

  loadMessages(conversation_id: string, before?: number, limit = 20): Promise<MessagePage> {
    return service.getMessages({ conversation_id, before, limit });
  }

  async sendText(conversation_id: string, text: string): Promise<ChatMessage> {
    const m = await service.sendMessage({ conversation_id, type: 'text', text });
    this.applyMessage(m, true);
    return m;
  }

  async sendImage(conversation_id: string, image: FileRef): Promise<ChatMessage> {
    const m = await service.sendMessage({ conversation_id, type: 'image', image });
    this.applyMessage(m, true);
    return m;
  }

  /** Marks a conversation read here at once and on the service. */
  async markRead(conversation_id: string): Promise<void> {
    const c = this.conversations.find((x) => x.id === conversation_id);
    if (c) c.unread_count = 0;
    await service.markRead({ conversation_id });
  }

  /** A chat page shows this conversation: its new messages count as read. */
  view(conversation_id: string): void {
    if (!this.viewing.includes(conversation_id)) this.viewing.push(conversation_id);
  }

  leave(conversation_id: string): void {
    this.viewing = this.viewing.filter((id) => id !== conversation_id);
  }

  /** Calls fn with every new message of the member (sent or received); answers an unsubscribe function. */
  onMessage(fn: MessageListener): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  }

  /** One event of the live channel (anything else that arrives is ignored). */
  handleEvent(event: LiveEvent): void {
    if (!event || typeof event !== 'object') return;
    if (event.type === liveEventTypes.chatMessage) {
      const message = event.data?.message;
      if (!message?.conversation_id) return;
      if (conversationLoads > 0) messagesDuringLoad.push(message);
      this.applyMessage(message, true);
    } else if (event.type === liveEventTypes.chatRead) {
      const c = this.conversations.find((x) => x.id === event.data?.conversation_id);
      if (c) c.unread_count = 0;
    } else if (event.type === liveEventTypes.notice) {
      const notice = event.data;
      if (!notice?._id) return;
      if (noticeLoads > 0) noticesDuringLoad.push(notice);
      this.applyNotice(notice);
    }
  }

  private applyMessage(m: ChatMessage, tell: boolean): void {
    const c = this.conversations.find((x) => x.id === m.conversation_id);
    if (!c) {
      const waiting = fetching.get(m.conversation_id);
      if (waiting) waiting.push(m);
      else void this.fetchConversation(m);
    } else if (!c.last_message || m.seq > c.last_message.seq) {
      c.last_message = m;
      c.update_time = m.create_time;
      if (m.from_uid !== store.userInfo._id && !this.viewing.includes(c.id)) c.unread_count += 1;
      const i = this.conversations.indexOf(c);
      if (i > 0) {
        this.conversations.splice(i, 1);
        this.conversations.unshift(c);
      }
    } else {
      return; // already known
    }
    if (tell) for (const fn of listeners) fn(m);
  }

  /** A conversation this app did not know yet (its first message): read it once, then apply what came meanwhile. */
  private async fetchConversation(first: ChatMessage): Promise<void> {
    const gen = generation;
    const id = first.conversation_id;
    const arrived = [first];
    fetching.set(id, arrived);
    try {
      const c = await this.getConversation(id);
      if (gen !== generation || this.conversations.some((x) => x.id === id) || !c.last_message) return;
      if (this.viewing.includes(id)) c.unread_count = 0;
      this.conversations.unshift(c);
      this.conversations.sort((a, b) => b.update_time - a.update_time);
    } catch (e: any) {
      console.warn('[chat] reading a new conversation failed:', e?.message ?? e);
    } finally {
      if (gen === generation && fetching.get(id) === arrived) fetching.delete(id);
    }
    // Messages newer than the answer (the answer's own are skipped by their seq).
    if (gen === generation && this.conversations.some((x) => x.id === id))
      for (const m of arrived) this.applyMessage(m, false);
  }

  private applyNotice(n: NoticeRecord): void {
    if (this.loadedNotices.some((x) => x._id === n._id)) return;
    this.loadedNotices.unshift(n);
  }
}

function connect(client: ChatClient, uid: string): void {
  const token = getToken();
  if (!token || typeof WebSocket === 'undefined') return;
  socketFor = uid;
  let ws: WebSocket;
  try {
    ws = new WebSocket(liveUrl());
  } catch (e: any) {
    console.warn('[chat] live channel failed:', e?.message ?? e);
    scheduleReconnect(client, uid);
    return;
  }
  socket = ws;
  const reconnected = attempts > 0;
  ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token }));
  ws.onmessage = (e) => {
    let event: LiveServerMessage;
    try {
      event = JSON.parse(typeof e.data === 'string' ? e.data : '');
    } catch {
      return;
    }
    if (event?.type === 'ready') {
      attempts = 0;
      client.connected = true;
      // Events sent while the channel was down are lost: read the state again.
      if (reconnected) {
        void client.loadConversations().catch(() => {});
        void client.loadNotices().catch(() => {});
      }
      return;
    }
    if (event?.type !== 'pong') client.handleEvent(event);
  };
  ws.onclose = (e) => {
    if (socket !== ws) return;
    socket = null;
    client.connected = false;
    if (AUTH_CLOSE_CODES.has(e.code)) return;
    scheduleReconnect(client, uid);
  };
  ws.onerror = () => {
    // onclose follows and schedules the reconnect
  };
}

function scheduleReconnect(client: ChatClient, uid: string): void {
  if (reconnectTimer || socketFor !== uid) return;
  const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempts);
  attempts++;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (socketFor === uid && !socket) connect(client, uid);
  }, delay);
}

function disconnect(client: ChatClient): void {
  socketFor = null;
  attempts = 0;
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  const ws = socket;
  socket = null;
  client.connected = false;
  if (ws) {
    ws.onclose = null;
    ws.onmessage = null;
    ws.close();
  }
}

export const chatClient: ChatClient = reactive(new ChatClient()) as ChatClient;
