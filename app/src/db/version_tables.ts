// The tables of versions (schema version 3): every reply of an exchange and every text of a long-form
// section is kept. Kept apart from the owner of the file so each schema step reads on its own.
import { DateUtil } from '../common/utils/date_util';
import type { SqlConnection } from '../platform/sqlite';
import { MessageVersionMapper } from './message_version_mapper';
import { SectionVersionMapper } from './section_version_mapper';

/** The column of `message` that names the version shown; added where a file lacks it. */
async function ensureShownVersionColumn(db: SqlConnection): Promise<void> {
  const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(message)');
  if (columns.some((c) => c.name === 'version_id')) return;
  await db.execAsync('ALTER TABLE message ADD COLUMN version_id INTEGER NOT NULL DEFAULT 0');
}

/** The version tables of a new file (after the three tables of version 2). */
export async function createVersionTables(db: SqlConnection): Promise<void> {
  await ensureShownVersionColumn(db);
  await MessageVersionMapper.createTable(db);
  await SectionVersionMapper.createTable(db);
  // Before any copy: the copy and the search text built after it look versions up by their owner, and
  // without the index each lookup reads every version already there.
  await MessageVersionMapper.createIndexes(db);
  await SectionVersionMapper.createIndexes(db);
}

/**
 * From version 2: the tables are added, and what is stored becomes the first version of each: every
 * message one version (its reply; "failed" where it has none), every written section one version.
 * Nothing of the version-2 tables changes but the new column, which the copy fills.
 */
export async function upgradeToVersionTables(db: SqlConnection): Promise<void> {
  await createVersionTables(db);
  // The trigger stamps each message with the id of its version.
  await db.execAsync(
    `INSERT INTO message_version (message_id, question, reply, state, sent_time, reply_time)
      SELECT id, question, reply, CASE WHEN reply = '' THEN 'failed' ELSE 'done' END, sent_time, reply_time
      FROM message WHERE NOT EXISTS (SELECT 1 FROM message_version v WHERE v.message_id = message.id)
      ORDER BY id`,
  );
  const writings = await db.getAllAsync<{ id: number; main_arguments: string | null; update_time: string | null }>(
    'SELECT id, main_arguments, update_time FROM long_creation WHERE id NOT IN (SELECT long_creation_id FROM long_creation_section_version)',
  );
  for (const writing of writings) {
    const sections = writtenSections(writing.main_arguments);
    const time = writing.update_time || DateUtil.nowDbTime();
    for (const [index, content] of sections) {
      await db.runAsync(
        'INSERT INTO long_creation_section_version (long_creation_id, section_index, content, create_time) VALUES (?, ?, ?, ?)',
        [writing.id, index, content, time],
      );
    }
  }
}

/** The sections of a stored list that have a text, as [index, text]; none for a column that does not read. */
function writtenSections(json: string | null): [number, string][] {
  let list: unknown;
  try {
    list = JSON.parse(json || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const written: [number, string][] = [];
  list.forEach((section: unknown, index) => {
    const content = (section as { content?: unknown } | null)?.content;
    if (typeof content === 'string' && content !== '') written.push([index, content]);
  });
  return written;
}
