// Chat storage: one conversation per pair of members, one participant row per member (with the
// member's unread count) and the messages. These tables are not collections: clients reach them only
// through chatService.
export const chatDdl: string[] = [
  `create table if not exists chat_conversations (
    id text primary key,
    member_a text not null,
    member_b text not null,
    create_time bigint not null,
    update_time bigint not null,
    last_seq bigint,
    constraint chat_conversations_pair unique (member_a, member_b),
    constraint chat_conversations_order check (member_a < member_b)
  )`,
  `create table if not exists chat_participants (
    uid text not null,
    conversation_id text not null references chat_conversations (id) on delete cascade,
    friend_uid text not null,
    unread int not null default 0,
    primary key (uid, conversation_id)
  )`,
  `create table if not exists chat_messages (
    seq bigserial primary key,
    conversation_id text not null references chat_conversations (id) on delete cascade,
    from_uid text not null,
    type text not null,
    text text,
    image jsonb,
    create_time bigint not null
  )`,
  `create index if not exists chat_messages_conversation on chat_messages (conversation_id, seq desc)`,
  `create index if not exists chat_conversations_update on chat_conversations (update_time desc)`,
];
