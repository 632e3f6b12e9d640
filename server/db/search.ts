// Keyword search support: pg_trgm (trigram GIN indexes for LIKE) and the gram functions that index short texts
// no trigram covers, such as Chinese names of one or two characters. A `$contains` condition on a top-level
// field compiles to `tavr_grams(field) @> tavr_keyword_grams(keyword)` plus the LIKE that checks each candidate.
//   tavr_grams(t):          the characters and character bigrams of t
//   tavr_keyword_grams(k):  what a text holding k must hold: k's bigrams, or k itself when it is one character
// Both are immutable, so index expressions may use them; characters are the database's (code points in UTF8).

/** Contrib extensions the embedded database loads at start (PostgreSQL servers ship them in their contrib). */
export const SEARCH_EXTENSIONS = ['pg_trgm'] as const;

export const searchDdl: string[] = [
  'create extension if not exists pg_trgm',
  // characters by string_to_array (built in), bigrams by position; repeated grams are left in (GIN keeps each once)
  `create or replace function tavr_grams(t text) returns text[]
     language sql immutable strict parallel safe
     as $$ select string_to_array(t, null)
                  || array(select substr(t, i, 2) from generate_series(1, length(t) - 1) as i) $$`,
  `create or replace function tavr_keyword_grams(k text) returns text[]
     language sql immutable strict parallel safe
     as $$ select case when length(k) = 1 then array[k]
                       else coalesce((select array_agg(distinct substr(k, i, 2))
                                        from generate_series(1, length(k) - 1) as i), '{}') end $$`,
];
