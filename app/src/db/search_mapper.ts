// The search over everything stored: one row of `search_text` per entry a result can open (a message,
// a long-form writing) with its searchable text as plain text, kept in step by triggers on the tables
// it comes from. Where SQLite has FTS5, a trigram index over that text serves queries of three or more
// characters; shorter queries, and builds without FTS5, scan the same text with LIKE. Either way the
// final test is the same LIKE, so both give the same results.
import { debugLog } from '../platform/debug_log';
import type { SqlConnection, SqlValue } from '../platform/sqlite';
import { DBManger } from './db_manger';
import { pageOffset } from './statements';

export type SearchKind = 'message' | 'long_creation';

export const searchPageSize = 20;
// How many of the newest entries a query of three or more characters scans before it asks the index.
const recentWindow = 2000;

// Plain text only: the values of a form, never its JSON (so "key", "title" and the field keys are not
// found). A column that is no valid JSON contributes nothing instead of failing the write.
const validJson = (column: string, fallback: string) =>
  `CASE WHEN json_valid(${column}) THEN ${column} ELSE '${fallback}' END`;

const formValues = (column: string) =>
  `(SELECT group_concat(json_extract(p.value, '$.value'), char(10)) FROM json_each(${validJson(column, '{}')}, '$.creationFormParams') p WHERE p.type = 'object')`;

// Every title, point and written text of the sections; the JSON tree's leaves, without their keys
// (and without the id of the version a section shows, which is no text of the user's).
const sectionTexts = (column: string) =>
  `(SELECT group_concat(t.atom, char(10)) FROM json_tree(${validJson(column, '[]')}) t WHERE t.type IN ('text', 'integer', 'real') AND t.key IS NOT 'versionId')`;

const joined = (...parts: string[]) => parts.map((p) => `ifnull(${p}, '')`).join(` || char(10) || `);

/**
 * What one source table contributes. `text(alias)` is the searchable text of the row `alias`. Adding a
 * table whose rows belong to an entry (other versions of a reply) is a term in that entry's text and
 * a `refreshedBy` entry naming the column that points at the entry.
 */
interface SearchSource {
  kind: SearchKind;
  table: 'message' | 'long_creation';
  /** The searchable text of row `m`. */
  text(m: string): string;
  /** Newest first by this column. */
  time: string;
  /** A free-chat message's conversation; 0 for the others. */
  conversation(m: string): string;
  /** Tables whose rows feed this entry's text: name and the column holding the entry's id. */
  refreshedBy: { table: string; entryColumn: string }[];
}

const sources: SearchSource[] = [
  {
    kind: 'message',
    table: 'message',
    // A template writing is found by its form values (its question repeats the field labels) and its result.
    text: (m) =>
      joined(
        `CASE WHEN ${m}.scene_type = 'creation' AND ${m}.message_type = 'text' THEN ${formValues(`${m}.question_content`)} ELSE ${m}.question END`,
        `${m}.reply`,
        // The other versions (the shown one is the row's own text above): an earlier reply is found
        // too. A template writing's question repeats its form's labels, so only its replies count.
        `(SELECT group_concat(CASE WHEN ${m}.scene_type = 'creation' AND ${m}.message_type = 'text' THEN v.reply ELSE v.question || char(10) || v.reply END, char(10))
          FROM message_version v WHERE v.message_id = ${m}.id AND v.id != ${m}.version_id)`,
      ),
    time: 'sent_time',
    conversation: (m) => `CASE WHEN ${m}.scene_type = 'chat' THEN ${m}.conversation_id ELSE 0 END`,
    refreshedBy: [{ table: 'message_version', entryColumn: 'message_id' }],
  },
  {
    kind: 'long_creation',
    table: 'long_creation',
    text: (m) =>
      joined(
        formValues(`${m}.question_content`),
        `${m}.introduction`,
        sectionTexts(`${m}.main_arguments`),
        `${m}.conclusion`,
        `(SELECT group_concat(v.content, char(10)) FROM long_creation_section_version v WHERE v.long_creation_id = ${m}.id)`,
      ),
    time: 'create_time',
    conversation: () => '0',
    refreshedBy: [{ table: 'long_creation_section_version', entryColumn: 'long_creation_id' }],
  },
];

/** Writes the search row of entry `id` (an SQL expression) afresh from its source row. */
function refreshEntry(source: SearchSource, id: string): string {
  return `DELETE FROM search_text WHERE kind = '${source.kind}' AND target_id = ${id};
    INSERT INTO search_text (kind, target_id, conversation_id, time, body)
      SELECT '${source.kind}', m.id, ${source.conversation('m')}, m.${source.time}, ${source.text('m')}
      FROM ${source.table} m WHERE m.id = ${id};`;
}

const textTriggers = sources.flatMap((source) =>
  [source.table, ...source.refreshedBy.map((f) => f.table)].flatMap((t) =>
    ['insert', 'update', 'delete'].map((op) => `${t}_search_${op}`),
  ),
);

/** Writes afresh the text of the entries of `source` whose row `m` meets `where`. */
async function refreshWhere(db: SqlConnection, source: SearchSource, where: string, params: SqlValue[]): Promise<void> {
  await db.runAsync(
    `DELETE FROM search_text WHERE kind = '${source.kind}' AND target_id IN (SELECT m.id FROM ${source.table} m WHERE ${where})`,
    params,
  );
  await db.runAsync(
    `INSERT INTO search_text (kind, target_id, conversation_id, time, body)
     SELECT '${source.kind}', m.id, ${source.conversation('m')}, m.${source.time}, ${source.text('m')} FROM ${source.table} m WHERE ${where}`,
    params,
  );
}

export class SearchMapper {
  private static _fts: boolean | null = null;

  /** The text table and the triggers that keep it; part of the versioned schema. */
  static async createTables(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE IF NOT EXISTS search_text (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL DEFAULT '',
        target_id INTEGER NOT NULL DEFAULT 0,
        conversation_id INTEGER NOT NULL DEFAULT 0,
        time TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        UNIQUE (kind, target_id)
      )`,
    );
    await SearchMapper.createTextTriggers(db);
  }

  private static async createTextTriggers(db: SqlConnection): Promise<void> {
    for (const source of sources) {
      const t = source.table;
      await db.execAsync(
        `CREATE TRIGGER IF NOT EXISTS ${t}_search_insert AFTER INSERT ON ${t} BEGIN ${refreshEntry(source, 'NEW.id')} END;
         CREATE TRIGGER IF NOT EXISTS ${t}_search_update AFTER UPDATE ON ${t} BEGIN
           DELETE FROM search_text WHERE kind = '${source.kind}' AND target_id = OLD.id; ${refreshEntry(source, 'NEW.id')} END;
         CREATE TRIGGER IF NOT EXISTS ${t}_search_delete AFTER DELETE ON ${t} BEGIN
           DELETE FROM search_text WHERE kind = '${source.kind}' AND target_id = OLD.id; END;`,
      );
      for (const feeder of source.refreshedBy) {
        const f = feeder.table;
        const c = feeder.entryColumn;
        await db.execAsync(
          `CREATE TRIGGER IF NOT EXISTS ${f}_search_insert AFTER INSERT ON ${f} BEGIN ${refreshEntry(source, `NEW.${c}`)} END;
           CREATE TRIGGER IF NOT EXISTS ${f}_search_update AFTER UPDATE ON ${f} BEGIN
             ${refreshEntry(source, `OLD.${c}`)} ${refreshEntry(source, `NEW.${c}`)} END;
           CREATE TRIGGER IF NOT EXISTS ${f}_search_delete AFTER DELETE ON ${f} BEGIN ${refreshEntry(source, `OLD.${c}`)} END;`,
        );
      }
    }
  }

  /**
   * A bulk write (a backup's import) with the text triggers off: row by row they would write an
   * entry's text again for every row it is made of. The text of each entry added (an id past the
   * highest before; ids are never reused) is written once `body` calls `settled` with an id at or past
   * it (the entries up to there are complete), or after `body`; that of each one it `touch`ed after
   * `body`; a few statements each, and then the triggers are back. Settling as it goes writes the
   * text while the rows it is made of are still in SQLite's page cache, instead of reading them all
   * back at the end. Only inside a transaction: when `body` fails, the rollback brings the triggers back.
   */
  static async bulkWrite<T>(
    db: SqlConnection,
    body: (
      touch: (kind: SearchKind, id: number) => void,
      settled: (kind: SearchKind, upTo: number) => Promise<void>,
    ) => Promise<T>,
  ): Promise<T> {
    // Per kind, the highest id whose entry has its text (or had it before).
    const written = new Map<SearchKind, number>();
    for (const source of sources) {
      const row = await db.getFirstAsync<{ last: number | null }>(`SELECT MAX(id) AS last FROM ${source.table}`);
      written.set(source.kind, Number(row?.last ?? 0));
    }
    for (const name of textTriggers) await db.execAsync(`DROP TRIGGER IF EXISTS ${name}`);
    const touched = new Map<SearchKind, Set<number>>(sources.map((s) => [s.kind, new Set<number>()]));
    const settled = async (kind: SearchKind, upTo: number) => {
      const from = written.get(kind) ?? 0;
      const source = sources.find((s) => s.kind === kind);
      if (!source || upTo <= from) return;
      await refreshWhere(db, source, 'm.id > ? AND m.id <= ?', [from, upTo]);
      written.set(kind, upTo);
    };
    const result = await body((kind, id) => touched.get(kind)?.add(id), settled);
    for (const source of sources) {
      await refreshWhere(db, source, 'm.id > ?', [written.get(source.kind) ?? 0]);
      const ids = [...(touched.get(source.kind) ?? [])];
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        await refreshWhere(db, source, `m.id IN (${part.map(() => '?').join(', ')})`, part);
      }
    }
    await SearchMapper.createTextTriggers(db);
    return result;
  }

  /** Fills the text table from the stored rows (an upgraded file, a salvaged one). */
  static async rebuildText(db: SqlConnection): Promise<void> {
    await db.execAsync('DELETE FROM search_text');
    for (const source of sources) {
      await db.execAsync(
        `INSERT INTO search_text (kind, target_id, conversation_id, time, body)
         SELECT '${source.kind}', m.id, ${source.conversation('m')}, m.${source.time}, ${source.text('m')} FROM ${source.table} m`,
      );
    }
  }

  /**
   * At every open, like the indexes: the trigram index where this SQLite has FTS5 (found by trying, in
   * the temporary schema, so an open writes nothing to the file once the index is made), built from
   * the text table when it is new or was left behind by a build without it. Yields whether the index
   * is there.
   */
  static async createIndex(db: SqlConnection): Promise<boolean> {
    await db.execAsync('CREATE INDEX IF NOT EXISTS search_text_time ON search_text (time, id)');
    const made = await db.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE name IN ('search_fts', 'search_text_fts_insert', 'search_text_fts_delete', 'search_text_fts_update')",
    );
    let available = true;
    try {
      await db.execAsync(
        "CREATE VIRTUAL TABLE temp.search_fts_probe USING fts5(body, tokenize='trigram'); DROP TABLE temp.search_fts_probe;",
      );
    } catch {
      available = false;
    }
    if (!available) {
      // No FTS5 or no trigram tokenizer here: the text is scanned instead. Triggers a build with FTS5
      // left would fail every write, so they go; that build rebuilds the index when it meets the file.
      if (made.some((m) => m.name !== 'search_fts')) {
        await db.execAsync(
          'DROP TRIGGER IF EXISTS search_text_fts_insert; DROP TRIGGER IF EXISTS search_text_fts_delete; DROP TRIGGER IF EXISTS search_text_fts_update;',
        );
      }
      SearchMapper._fts = false;
      return false;
    }
    if (made.length === 4) {
      SearchMapper._fts = true;
      return true;
    }
    await db.execAsync('SAVEPOINT search_index');
    try {
      await db.execAsync(
        `CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(body, content='search_text', content_rowid='id', tokenize='trigram');
         CREATE TRIGGER IF NOT EXISTS search_text_fts_insert AFTER INSERT ON search_text BEGIN
           INSERT INTO search_fts (rowid, body) VALUES (NEW.id, NEW.body); END;
         CREATE TRIGGER IF NOT EXISTS search_text_fts_delete AFTER DELETE ON search_text BEGIN
           INSERT INTO search_fts (search_fts, rowid, body) VALUES ('delete', OLD.id, OLD.body); END;
         CREATE TRIGGER IF NOT EXISTS search_text_fts_update AFTER UPDATE ON search_text BEGIN
           INSERT INTO search_fts (search_fts, rowid, body) VALUES ('delete', OLD.id, OLD.body);
           INSERT INTO search_fts (rowid, body) VALUES (NEW.id, NEW.body); END;`,
      );
      // Without its triggers the index did not follow the writes: build it from the text.
      await db.execAsync("INSERT INTO search_fts (search_fts) VALUES ('rebuild')");
      await db.execAsync('RELEASE search_index');
      SearchMapper._fts = true;
    } catch (error) {
      await db.execAsync('ROLLBACK TO search_index; RELEASE search_index');
      debugLog('建立搜索索引失败: ', error);
      SearchMapper._fts = false;
    }
    return SearchMapper._fts;
  }

  /** Whether the open database has the trigram index (known once it has been opened). */
  static get hasIndex(): boolean {
    return SearchMapper._fts === true;
  }

  /**
   * Without the index every query scans the whole text: reading it once while the search screen opens
   * puts it in the page cache before the first query needs it.
   */
  static async warmUp(): Promise<void> {
    const db = await DBManger.getDatabase();
    if (SearchMapper.hasIndex) return;
    await db.getFirstAsync('SELECT sum(length(body)) AS n FROM search_text');
  }

  /** Page n (from 1) of the entries whose text holds `query` literally, newest first. */
  static async search(query: string, page: number): Promise<SearchRow[]> {
    const db = await DBManger.getDatabase();
    return SearchMapper.searchOn(db, query, page, SearchMapper.hasIndex);
  }

  /** `window`: how many of the newest entries are scanned before the index is asked (0: the index at once). */
  static async searchOn(
    db: SqlConnection,
    query: string,
    page: number,
    useIndex: boolean,
    window = recentWindow,
  ): Promise<SearchRow[]> {
    if (query === '') return [];
    const like = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const filters = ["t.body LIKE ? ESCAPE '\\'"];
    // Entries waiting for their removal are gone for the user already.
    const pending = await db.getAllAsync<{ kind: string; target_id: number }>(
      "SELECT kind, target_id FROM history_state WHERE deleted_time != ''",
    );
    const ids = (kind: string) => pending.filter((p) => p.kind === kind).map((p) => Number(p.target_id));
    const goneConversations = ids('conversation');
    if (goneConversations.length > 0) filters.push(`t.conversation_id NOT IN (${goneConversations.join(', ')})`);
    for (const kind of ['message', 'long_creation']) {
      const gone = ids(kind);
      if (gone.length > 0) filters.push(`NOT (t.kind = '${kind}' AND t.target_id IN (${gone.join(', ')}))`);
    }
    const offset = pageOffset(page, searchPageSize);
    const order = 'ORDER BY t.time DESC, t.id DESC';
    const read = (inner: string, params: SqlValue[]) =>
      db.getAllAsync<RawSearchRow>(
        `SELECT t.id, t.kind, t.target_id, t.time, t.body,
           m.scene_type, m.scene_id, m.conversation_id, c.title AS conversation_title,
           l.scene_id AS long_scene_id, h.title AS own_title
         FROM (${inner}) t
         LEFT JOIN message m ON t.kind = 'message' AND m.id = t.target_id
         LEFT JOIN conversation c ON m.scene_type = 'chat' AND c.id = m.conversation_id
         LEFT JOIN long_creation l ON t.kind = 'long_creation' AND l.id = t.target_id
         LEFT JOIN history_state h ON h.kind = t.kind AND h.target_id = t.target_id
         ${order}`,
        params,
      );
    // A trigram index finds only runs of three characters or more.
    if (!useIndex || Array.from(query).length < 3) {
      const rows = await read(
        `SELECT t.* FROM search_text t WHERE ${filters.join(' AND ')} ${order} LIMIT ${searchPageSize} OFFSET ${offset}`,
        [like],
      );
      return rows.map(toSearchRow);
    }
    // A common word is in many entries, and the index hands them all over before the newest can be
    // picked; the newest entries, read in time order, hold the page already. Only when they do not is
    // the index asked. Both take the same entries in the same order, so the page is the same.
    const wanted = offset + searchPageSize;
    const recent = await read(
      `SELECT t.* FROM (SELECT * FROM search_text t ${order} LIMIT ${Math.max(0, Math.trunc(window))}) t
       WHERE ${filters.join(' AND ')} ${order} LIMIT ${wanted}`,
      [like],
    );
    if (recent.length === wanted) return recent.slice(offset).map(toSearchRow);
    // One phrase, its quotes doubled: every character is itself, no FTS syntax.
    const phrase = `"${query.replace(/"/g, '""')}"`;
    const rows = await read(
      `SELECT t.* FROM search_fts f JOIN search_text t ON t.id = f.rowid
       WHERE search_fts MATCH ? AND ${filters.join(' AND ')} ${order} LIMIT ${searchPageSize} OFFSET ${offset}`,
      [phrase, like],
    );
    return rows.map(toSearchRow);
  }

  static resetForTesting(): void {
    SearchMapper._fts = null;
  }
}

interface RawSearchRow {
  id: number;
  kind: string;
  target_id: number;
  time: string;
  body: string;
  scene_type: string | null;
  scene_id: number | null;
  conversation_id: number | null;
  conversation_title: string | null;
  long_scene_id: number | null;
  own_title: string | null;
}

/** Where a result lives, so it can be opened and named. */
export type SearchPlace =
  | { kind: 'chat'; conversationId: number; messageId: number; conversationTitle: string }
  | { kind: 'assistant'; assistantId: number; messageId: number }
  | { kind: 'creation'; creationId: number; messageId: number; title: string }
  | { kind: 'longCreation'; creationId: number; longCreationId: number; title: string };

export interface SearchRow {
  place: SearchPlace;
  /** The entry's time stamp. */
  time: string;
  /** Its whole searchable text. */
  body: string;
}

function toSearchRow(row: RawSearchRow): SearchRow {
  const targetId = Number(row.target_id);
  const common = { time: String(row.time), body: String(row.body) };
  if (row.kind === 'long_creation') {
    return {
      ...common,
      place: {
        kind: 'longCreation',
        creationId: Number(row.long_scene_id ?? 0),
        longCreationId: targetId,
        title: row.own_title ?? '',
      },
    };
  }
  const sceneId = Number(row.scene_id ?? 0);
  if (row.scene_type === 'assistant')
    return { ...common, place: { kind: 'assistant', assistantId: sceneId, messageId: targetId } };
  if (row.scene_type === 'creation') {
    return {
      ...common,
      place: { kind: 'creation', creationId: sceneId, messageId: targetId, title: row.own_title ?? '' },
    };
  }
  return {
    ...common,
    place: {
      kind: 'chat',
      conversationId: Number(row.conversation_id ?? 0),
      messageId: targetId,
      conversationTitle: row.conversation_title ?? '',
    },
  };
}

/** The piece of `body` around the first match of `query` (ASCII letters in either case, as LIKE does). */
export function searchSnippet(
  body: string,
  query: string,
  before = 16,
  after = 60,
): { lead: string; match: string; tail: string } {
  const flat = body.replace(/\s+/g, ' ');
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const q = query.replace(/\s+/g, ' ');
  const at = q === '' ? -1 : fold(flat).indexOf(fold(q));
  if (at < 0)
    return {
      lead: '',
      match: '',
      tail: Array.from(flat)
        .slice(0, before + after)
        .join(''),
    };
  const lead = Array.from(flat.slice(0, at));
  const tail = Array.from(flat.slice(at + q.length));
  return {
    lead: (lead.length > before ? '…' : '') + lead.slice(-before).join(''),
    match: flat.slice(at, at + q.length),
    tail: tail.slice(0, after).join('') + (tail.length > after ? '…' : ''),
  };
}
