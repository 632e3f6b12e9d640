// Account tables. Passwords, mobiles used for sign-in, SMS codes, rate counters and verification data
// live here, never in `members`.
export const authDdl: string[] = [
  `create table if not exists tavr_accounts (
     uid text primary key,
     username text,
     username_key text unique,
     password_hash text,
     mobile text unique,
     created_at bigint not null,
     deactivate_requested_at bigint,
     deactivate_effective_at bigint
   )`,
  `create table if not exists tavr_sms_codes (
     mobile text not null,
     scene text not null,
     code_hash text not null,
     expires_at bigint not null,
     attempts int not null default 0,
     created_at bigint not null,
     primary key (mobile, scene)
   )`,
  `create table if not exists tavr_rate_counts (
     key text not null,
     window_start bigint not null,
     count int not null,
     primary key (key, window_start)
   )`,
  `create index if not exists tavr_rate_counts_window on tavr_rate_counts (window_start)`,
  `create table if not exists tavr_realname (
     uid text primary key,
     name_enc text not null,
     id_enc text not null,
     name_masked text not null,
     id_masked text not null,
     verified_at bigint not null
   )`,
];

// The sandbox transfer service behind the wallet's withdrawals: one row per transfer batch.
authDdl.push(
  `create table if not exists tavr_transfer_batches (
     batch_id text primary key,
     out_batch_no text not null unique,
     uid text not null,
     total_amount bigint not null,
     fail_amount bigint not null default 0,
     status text not null,
     created_at bigint not null,
     updated_at bigint not null
   )`,
);
