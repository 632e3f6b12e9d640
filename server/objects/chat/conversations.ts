// Conversations and messages between two members, stored in the chat_* tables.
import crypto from 'node:crypto';
import type { Queryable } from '../../db/pool.ts';
import type { AppContext } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import type { FileRef } from '#model/files.ts';
import type { ChatMember, ChatMessage, Conversation, MessagePage } from '#model/chat.ts';
import { liveEventTypes, type LiveEvent } from '#model/live.ts';
import { hit, type Limit } from '../../auth/rate-limit.ts';

/**
 * Used both for an unknown conversation and for one the caller is not part of, so the two cannot
 * be told apart from outside.
 */
const conversationMissing = () => notFound('会话不存在');

function newId(): string {
  // 12 random bytes give 24 hex digits, so an id is 25 characters long.
  return 'c' + crypto.randomBytes(12).toString('hex');
}

/** Public cards of the given members; members without a record are left out. */
export async function memberCards(q: Queryable, uids: string[]): Promise<Map<string, ChatMember>> {
  const out = new Map<string, ChatMember>();
  // Several conversations or callers may name the same member; each id is looked up once.
  const unique = [...new Set(uids)];
  // An empty list is answered without a query.
  if (!unique.length) return out;
  const { rows } = await q.query<{ _id: string; real_name: string | null; nickname: string | null; avatar_file: any }>(
    `select _id, doc->>'real_name' as real_name, doc->>'nickname' as nickname, doc->'avatar_file' as avatar_file
       from members where _id = any($1::text[])`,
    [unique],
  );
  for (const r of rows) {
    // Missing names become empty strings and an avatar that is not an object becomes null, so
    // readers need no checks of their own for these.
    out.set(r._id, {
      _id: r._id,
      real_name: r.real_name ?? '',
      nickname: r.nickname ?? '',
      avatar_file: r.avatar_file && typeof r.avatar_file === 'object' ? r.avatar_file : null,
    });
  }
  return out;
}

export async function memberExists(q: Queryable, uid: string): Promise<boolean> {
  const { rows } = await q.query('select 1 from members where _id = $1', [uid]);
  return rows.length > 0;
}

/** The conversation between the caller and a friend, created on first use; answers its id. */
export async function openConversation(db: AppContext['db'], uid: string, friendUid: string): Promise<string> {
  // Refused before the transaction starts, as the pair below assumes two different members.
  if (friendUid === uid) throw badRequest('CHAT_SELF', '不能和自己发起会话');
  return db.transaction(async (tx) => {
    if (!(await memberExists(tx, friendUid))) throw notFound('用户不存在');
    // The pair is stored in sorted order, so both sides arrive at the same row: whether "m2" opens
    // a chat with "m1" or the reverse, a is "m1" and b is "m2". Without this, each could create a
    // conversation of their own.
    const [a, b] = uid < friendUid ? [uid, friendUid] : [friendUid, uid];
    const now = Date.now();
    // When the pair already has a conversation, or the other member creates it at the same moment,
    // this inserts nothing and the existing row stays as it is.
    await tx.query(
      `insert into chat_conversations (id, member_a, member_b, create_time, update_time)
       values ($1, $2, $3, $4, $4) on conflict (member_a, member_b) do nothing`,
      [newId(), a, b, now],
    );
    // The id is read back because the one generated above is discarded when the insert was
    // skipped.
    const { rows } = await tx.query<{ id: string }>(
      'select id from chat_conversations where member_a = $1 and member_b = $2',
      [a, b],
    );
    const id = rows[0].id;
    // Writes one row for each side, with the member and friend swapped. Rows that exist are left
    // alone, so opening a conversation again does not reset its unread count.
    await tx.query(
      `insert into chat_participants (uid, conversation_id, friend_uid) values ($1, $2, $3), ($3, $2, $1)
       on conflict (uid, conversation_id) do nothing`,
      [uid, id, friendUid],
    );
    return id;
  });
}

interface MessageRow {
  seq: number;
  conversation_id: string;
  from_uid: string;
  type: 'text' | 'image';
  text: string | null;
  image: FileRef | null;
  create_time: string | number;
}

/**
 * The float8 casts make the driver return plain numbers, exact up to 2^53. The columns are tied to
 * the alias m, which a query using this list has to give to chat_messages.
 */
const messageColumns = `m.seq::float8 as seq, m.conversation_id, m.from_uid, m.type, m.text, m.image, m.create_time::float8 as create_time`;

function toMessage(r: MessageRow): ChatMessage {
  const m: ChatMessage = {
    seq: Number(r.seq),
    conversation_id: r.conversation_id,
    from_uid: r.from_uid,
    type: r.type,
    create_time: Number(r.create_time),
  };
  // A message carries either an image or a text, never both; a null text turns into an empty
  // string.
  if (r.type === 'image' && r.image) m.image = r.image;
  else m.text = r.text ?? '';
  return m;
}

/** The caller's participant row of a conversation; refuses conversations the caller is not part of. */
async function participant(q: Queryable, uid: string, conversationId: string) {
  const { rows } = await q.query<{ friend_uid: string; unread: number }>(
    'select friend_uid, unread from chat_participants where uid = $1 and conversation_id = $2',
    [uid, conversationId],
  );
  // Callers rely on this throw as their access check, so it must run before anything of the
  // conversation is returned or changed.
  if (!rows.length) throw conversationMissing();
  return rows[0];
}

/** The caller's conversations that hold messages, newest first. */
export async function listConversations(q: Queryable, uid: string, limit = 200): Promise<Conversation[]> {
  // The inner join on last_seq is what leaves out conversations without messages. The id breaks
  // ties between equal update times, so the order stays the same from call to call.
  const { rows } = await q.query<MessageRow & { id: string; friend_uid: string; unread: number; update_time: number }>(
    `select c.id, p.friend_uid, p.unread, c.update_time::float8 as update_time, ${messageColumns}
       from chat_participants p
       join chat_conversations c on c.id = p.conversation_id
       join chat_messages m on m.seq = c.last_seq
      where p.uid = $1
      order by c.update_time desc, c.id
      limit $2`,
    [uid, limit],
  );
  // One query fetches the cards of all friends on the list, not one per conversation.
  const cards = await memberCards(
    q,
    rows.map((r) => r.friend_uid),
  );
  return rows.map((r) => ({
    id: r.id,
    friend: cards.get(r.friend_uid) ?? { _id: r.friend_uid, real_name: '', nickname: '', avatar_file: null },
    last_message: toMessage(r),
    update_time: Number(r.update_time),
    unread_count: r.unread,
  }));
}

/** One conversation of the caller (also one without messages yet). */
export async function getConversation(q: Queryable, uid: string, conversationId: string): Promise<Conversation> {
  const p = await participant(q, uid, conversationId);
  const { rows } = await q.query<{ update_time: number; last_seq: number | null }>(
    'select update_time::float8 as update_time, last_seq::float8 as last_seq from chat_conversations where id = $1',
    [conversationId],
  );
  let last: ChatMessage | null = null;
  // last_seq is null until the first message is sent; the conversation is then answered with
  // `last_message` null.
  if (rows[0].last_seq != null) {
    const m = await q.query<MessageRow>(`select ${messageColumns} from chat_messages m where m.seq = $1`, [
      rows[0].last_seq,
    ]);
    if (m.rows.length) last = toMessage(m.rows[0]);
  }
  const cards = await memberCards(q, [p.friend_uid]);
  return {
    id: conversationId,
    friend: cards.get(p.friend_uid) ?? { _id: p.friend_uid, real_name: '', nickname: '', avatar_file: null },
    last_message: last,
    update_time: Number(rows[0].update_time),
    unread_count: p.unread,
  };
}

/** A page of messages before `beforeSeq` (or the newest), answered oldest first. */
export async function listMessages(
  q: Queryable,
  uid: string,
  conversationId: string,
  beforeSeq: number | undefined,
  limit: number,
): Promise<MessagePage> {
  // Called for its refusal only; the returned row is not needed here.
  await participant(q, uid, conversationId);
  // Asks for one row more than the page holds, which tells whether older messages exist without a
  // separate count.
  const params: unknown[] = [conversationId, limit + 1];
  let cond = '';
  if (beforeSeq !== undefined) {
    params.push(beforeSeq);
    // Only fixed text enters the SQL; the number itself travels as the third parameter. The
    // comparison is strict, so passing the first message of one page continues right before it
    // without repeating it.
    cond = 'and m.seq < $3';
  }
  const { rows } = await q.query<MessageRow>(
    `select ${messageColumns} from chat_messages m where m.conversation_id = $1 ${cond} order by m.seq desc limit $2`,
    params,
  );
  const hasMore = rows.length > limit;
  // With a limit of 20 and 21 rows found, `hasMore` is true and the slice drops the 21st, which is
  // the oldest because rows come newest first. Reversing then puts the page into reading order.
  return { data: rows.slice(0, limit).reverse().map(toMessage), hasMore };
}

export type MessageBody = { type: 'text'; text: string } | { type: 'image'; image: FileRef };

/** Stores a message, counts it unread for the other member and pushes it to both members' apps. */
/** Messages one member may send in a minute, over all conversations. */
export const messageLimit = (ctx: AppContext, uid: string): Limit => ({
  key: 'chat-m:' + uid,
  windowMs: 60_000,
  max: ctx.settings.messagesPerMinute,
  message: '发送消息过于频繁，请稍后再试',
});

/**
 * Storing and counting happen in one transaction, pushing only after it has committed, so an app
 * is never told of a message that was rolled back.
 */
export async function sendMessage(
  ctx: AppContext,
  uid: string,
  conversationId: string,
  body: MessageBody,
): Promise<ChatMessage> {
  // Runs before the transaction opens, so the limit is applied before the conversation row is
  // locked.
  await hit(ctx.db, [messageLimit(ctx, uid)]);
  const { message, friendUid } = await ctx.db.transaction(async (tx) => {
    const p = await participant(tx, uid, conversationId);
    // Sends to one conversation take turns: message numbers then follow commit order, so a slower send
    // can never set last_seq back to an older message.
    await tx.query('select 1 from chat_conversations where id = $1 for update', [conversationId]);
    // Read once the lock is held, so a send that had to wait takes its time from its own turn. The
    // same value goes into the message and the conversation.
    const now = Date.now();
    // Exactly one of text and image is filled, by type. The returned columns are spelled out
    // because the shared list needs an alias that this insert does not have.
    const { rows } = await tx.query<MessageRow>(
      `insert into chat_messages (conversation_id, from_uid, type, text, image, create_time)
       values ($1, $2, $3, $4, $5, $6)
       returning seq::float8 as seq, conversation_id, from_uid, type, text, image, create_time::float8 as create_time`,
      [
        conversationId,
        uid,
        body.type,
        body.type === 'text' ? body.text : null,
        body.type === 'image' ? JSON.stringify(body.image) : null,
        now,
      ],
    );
    const message = toMessage(rows[0]);
    await tx.query('update chat_conversations set last_seq = $2, update_time = $3 where id = $1', [
      conversationId,
      message.seq,
      now,
    ]);
    // The addition is done by the database, so a count reset or raised at the same moment is not
    // overwritten with an old value. Only the friend's row is touched; the sender's own count does
    // not change.
    await tx.query('update chat_participants set unread = unread + 1 where conversation_id = $1 and uid = $2', [
      conversationId,
      p.friend_uid,
    ]);
    return { message, friendUid: p.friend_uid };
  });
  const event: LiveEvent = { type: liveEventTypes.chatMessage, data: { message } };
  // The sender is included so that their other open apps show the message too. A failed push is
  // caught inside `publishSafely`, so it cannot make a stored message look unsent.
  await Promise.all([publishSafely(ctx, friendUid, event), publishSafely(ctx, uid, event)]);
  return message;
}

/** Marks the caller's side of a conversation read; the caller's other apps are told. */
export async function markRead(ctx: AppContext, uid: string, conversationId: string): Promise<void> {
  // Needed because the update below would simply match no row for an outsider and end without an
  // error.
  await participant(ctx.db, uid, conversationId);
  // The condition on unread makes a repeated call match nothing: a count of 3 becomes 0 and is
  // announced, a second call returns no row and sends no event.
  const { rows } = await ctx.db.query<{ unread: number }>(
    `update chat_participants set unread = 0 where uid = $1 and conversation_id = $2 and unread > 0 returning unread`,
    [uid, conversationId],
  );
  if (rows.length)
    await publishSafely(ctx, uid, { type: liveEventTypes.chatRead, data: { conversation_id: conversationId } });
}

/** A stored message stands even when the live push fails; the apps catch up on their next load. */
export async function publishSafely(ctx: AppContext, uid: string, event: LiveEvent): Promise<void> {
  try {
    await ctx.live.publish(uid, event);
  } catch (e) {
    // Logged under the key `err`, which the text log format prints with its stack.
    ctx.log.error({ err: e }, '[chat] live push failed');
  }
}
