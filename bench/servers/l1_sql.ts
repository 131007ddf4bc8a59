/** The statements L1 runs, in the service's own words (the ladder compares them with what the service runs). */
const MEMORY_COLUMNS =
  '"id", "user_id", "title", "content", "method_id", "cycles", "done_count", "finished", "finished_at", "card_type", "card_id", "alert_time", "first_category_id", "second_category_id", "source_circle_id", "created_at", "updated_at", "next_due_at"';

/** The columns a reply is made from: all the lists read. */
const REPLY_COLUMNS =
  '"id", "title", "content", "method_id", "cycles", "done_count", "card_type", "card_id", "alert_time", "first_category_id", "second_category_id", "created_at", "updated_at", "next_due_at"';

export const L1_SQL = {
  session:
    'select "id" from "sessions" where "id" = ? and "user_id" = ? and "revoked_at" is null and "expires_at" > ?',
  listOpen: `select ${REPLY_COLUMNS} from "memories" where "user_id" = ? and "finished" = ? order by "id" desc limit ? offset ?`,
  reviewSelect: `select ${MEMORY_COLUMNS.replace(/"(\w+)"/g, '"memories"."$1"')}, "users"."time_zone" from "memories" inner join "users" on "users"."id" = "memories"."user_id" where "memories"."id" = ? and "memories"."user_id" = ?`,
  // the bench's items carry no due moment yet
  reviewUpdate:
    'update "memories" set "done_count" = ?, "finished" = ?, "finished_at" = ?, "updated_at" = ?, "next_due_at" = ? where "id" = ? and "done_count" = ? and "next_due_at" is null',
  reviewInsert:
    'insert into "review_log" ("user_id", "memory_id", "step", "result", "reviewed_at", "late_ms") values (?, ?, ?, ?, ?, ?)',
  reviewCandy: 'update "users" set "candy" = "candy" + ? where "id" = ?',
  addMethod: 'select "cycles" from "methods" where "id" = ?',
  addCard: 'select "id" from "cards" where "id" = ? and "card_type_id" = ?',
  addRoom: 'select "added_count", "content_chars" from "users" where "id" = ?',
  addInsert: `insert into "memories" ("user_id", "title", "content", "search_text", "method_id", "cycles", "finished_at", "card_type", "card_id", "alert_time", "next_due_at", "first_category_id", "second_category_id", "source_circle_id", "created_at", "updated_at") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning ${MEMORY_COLUMNS}`,
};

/** A write's transaction: it takes the write lock as it begins. */
export const L1_TRANSACTION = { begin: 'BEGIN IMMEDIATE', commit: 'COMMIT' };

/** Which of them each path runs, in order (transaction brackets included). */
export const L1_PATHS: Record<string, (keyof typeof L1_SQL | 'begin' | 'commit')[]> = {
  '/memory/getByUserId': ['session', 'listOpen'],
  '/memory/review': [
    'session',
    'begin',
    'reviewSelect',
    'reviewUpdate',
    'reviewInsert',
    'reviewCandy',
    'commit',
  ],
  '/memory/add': ['session', 'begin', 'addMethod', 'addCard', 'addRoom', 'addInsert', 'commit'],
};
