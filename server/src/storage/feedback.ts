// Feedback and reports the users send: the text, the character it is about (when sent from a
// chat) and the addresses of the pictures attached. It belongs to the account that sent it and
// goes when the account goes.
import type { Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const feedbackMigrations: Migration[] = [
  {
    name: 'feedback/001-feedback',
    sql: `
      CREATE TABLE feedback (
        id {{pk}},
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_config_id {{big}},
        text TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at {{big}} NOT NULL
      );
      CREATE INDEX feedback_account ON feedback (account_id);
      CREATE TABLE feedback_pictures (
        feedback_id {{big}} NOT NULL REFERENCES feedback (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        PRIMARY KEY (feedback_id, position)
      );
    `,
  },
];

export interface NewFeedback {
  accountId: number;
  aiFriendConfigId?: number;
  text: string;
  /** The content text exactly as the app sent it. */
  content: string;
  pictures: readonly string[];
}

export async function saveFeedback(q: Queryable, f: NewFeedback, now: number): Promise<number> {
  const row = await q.get<{ id: number }>(
    'INSERT INTO feedback (account_id, ai_friend_config_id, text, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [f.accountId, f.aiFriendConfigId ?? null, f.text, f.content, now],
  );
  if (!row) throw new Error('feedback insert returned nothing');
  for (const [i, url] of f.pictures.entries()) {
    await q.run('INSERT INTO feedback_pictures (feedback_id, position, url) VALUES (?, ?, ?)', [row.id, i, url]);
  }
  return Number(row.id);
}
