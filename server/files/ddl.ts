// Uploaded images, kept in the database so every server process (and PGlite on disk) sees the same files.
export const filesDdl: string[] = [
  `create table if not exists tavr_files (
     id text primary key,
     uid text not null,
     ext text not null,
     mime text not null,
     size int not null,
     width int not null,
     height int not null,
     data bytea not null,
     created_at bigint not null
   )`,
  `create index if not exists tavr_files_uid on tavr_files (uid)`,
];
