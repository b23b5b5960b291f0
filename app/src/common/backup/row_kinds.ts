// What a backup holds, one entry per kind of row. The writer, both passes of the reader and the merge
// are driven by this table alone, so a new table is backed up by adding its entry here (after the kinds
// it links to: a link may only point at a row written earlier in the file), and a new column by a line
// in `fields` with its `missing` value for files written before it.
import { Conversation } from '../../models/db/conversation';
import { LongCreation } from '../../models/db/long_creation';
import { Message } from '../../models/db/message';
import { MessageVersion } from '../../models/db/message_version';
import type { Row } from '../../models/db/row_read';
import { SectionVersion } from '../../models/db/section_version';
import type { SqlConnection, SqlValue } from '../../platform/sqlite';
import { rowsWhereIn, updateRows } from './batch_sql';

export type FieldType = 'text' | 'int';

export interface FieldSpec {
  readonly type: FieldType;
  /** Taken when a file of an older format lacks the field; without it the field is required. */
  readonly missing?: SqlValue;
}

/** A column holding the row id of another kind (named, or read from the row); 0 where `optional` means "none". */
export interface LinkSpec {
  readonly field: string;
  readonly kind: string | ((row: Row) => string);
  readonly optional?: boolean;
}

/** Finds the row already there: a condition over the kind's table and its arguments. */
export interface RowKey {
  readonly where: string;
  readonly params: readonly SqlValue[];
  /**
   * What two rows whose keys may find the same stored row have in common (where keys of other
   * shapes overlap); the whole key when absent. Rows are looked up many at a time, so a row that
   * might find one waiting to be stored is looked up after it is.
   */
  readonly near?: readonly SqlValue[];
}

/** A stored row with the ids of the rows written with it, by kind, file id to stored id. */
export interface StoredGroup {
  readonly id: number;
  /** The row as the file has it, links remapped. */
  readonly row: Record<string, SqlValue>;
  /** The row was already there (and kept as it was); only rows it lacked were added under it. */
  readonly existed: boolean;
  /** Something was added under it. */
  readonly grew: boolean;
  /** The rows written with it in the file, by kind, with their ids in the file. */
  readonly children: ReadonlyMap<string, readonly Row[]>;
  readonly childIds: ReadonlyMap<string, ReadonlyMap<number, number>>;
  /** What `beforeChildren` read of the row already there. */
  readonly before: Row | null;
}

export interface RowKind {
  /** The kind's name in the file, which is also its table. */
  readonly name: string;
  /** The column written as the row's `id`; a table without an id column of its own gives its rowid. */
  readonly idColumn?: string;
  /** Every exported column but the id. */
  readonly fields: Readonly<Record<string, FieldSpec>>;
  readonly links: readonly LinkSpec[];
  /**
   * Rows that belong to one row of `kind` (versions of an exchange): written right after it and
   * merged with it as one group, since its key may need them.
   */
  readonly parent?: { readonly kind: string; readonly field: string };
  /** Which rows of the table a backup holds, as a condition over its columns; all when absent. */
  readonly exported?: string;
  /** Read after the links are remapped; `children` are the group's rows by kind, in file order. */
  key(row: Row, children: ReadonlyMap<string, readonly Row[]>): RowKey;
  /**
   * The columns `key` compares, where it is only that; the rows of a kind with a parent are then
   * matched against all its parent's rows at once.
   */
  readonly keyColumns?: readonly string[];
  /** A history entry (counted in what the import reports). */
  isEntry(row: Row): boolean;
  /** Checks the row as the app would read it (JSON columns, scene names); throws when it could not. */
  check(row: Row): void;
  /** The columns stored at first, before the rows it names are (links forward in the file). */
  insertForm?(row: Record<string, SqlValue>): Record<string, SqlValue>;
  /** Reads what the groups' rows would change on rows already there (triggers), to put it back; by id. */
  beforeChildren?(db: SqlConnection, ids: readonly number[]): Promise<ReadonlyMap<number, Row>>;
  /** Gives stored rows what names their children, or puts back what storing them changed; many rows at once. */
  afterChildren?(db: SqlConnection, groups: readonly StoredGroup[]): Promise<void>;
}

const text: FieldSpec = { type: 'text' };
const int: FieldSpec = { type: 'int' };

function hasTextId(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && value !== '0';
}

function columnsKey(row: Row, columns: readonly string[]): RowKey {
  return { where: columns.map((c) => `${c} = ?`).join(' AND '), params: columns.map((c) => row[c] as SqlValue) };
}

function byColumns(columns: readonly string[]): Pick<RowKind, 'key' | 'keyColumns'> {
  return { keyColumns: columns, key: (row) => columnsKey(row, columns) };
}

/** The kinds a history entry can be, which are also the `kind` values of `history_state`. */
const entryKinds: readonly string[] = ['conversation', 'message', 'long_creation'];

// A delete still waiting for its undo is not backed up: the entry is as good as gone, and a restore
// should not bring it back.
const notPending = (kind: string, id: string) =>
  `NOT EXISTS (SELECT 1 FROM history_state h WHERE h.kind = '${kind}' AND h.target_id = ${id} AND h.deleted_time != '')`;
const exportedConversation = notPending('conversation', 'conversation.id');
// A message of a conversation not backed up (pending its delete, or gone) would link to nothing.
const exportedMessage = `${notPending('message', 'message.id')} AND (message.conversation_id = 0 OR message.conversation_id IN (SELECT id FROM conversation WHERE ${exportedConversation}))`;
const exportedWriting = notPending('long_creation', 'long_creation.id');

const firstQuestion =
  '(SELECT v.question FROM message_version v WHERE v.message_id = message.id ORDER BY v.id LIMIT 1)';

/** A new writing's outline with its sections naming the ids their versions got; null when it stays as it is. */
function namedSections(group: StoredGroup): string | null {
  if (group.existed) return null;
  const ids = group.childIds.get('long_creation_section_version') ?? new Map<number, number>();
  const sections = JSON.parse(group.row.main_arguments as string) as { versionId?: unknown }[];
  let changed = false;
  for (const section of sections) {
    if (typeof section?.versionId !== 'number' || section.versionId <= 0) continue;
    const mapped = ids.get(section.versionId);
    if (mapped === section.versionId) continue;
    if (mapped === undefined) delete section.versionId;
    else section.versionId = mapped;
    changed = true;
  }
  return changed ? JSON.stringify(sections) : null;
}

export const rowKinds: readonly RowKind[] = [
  {
    name: 'conversation',
    fields: {
      scene_type: text,
      scene_id: int,
      title: text,
      first_question: text,
      first_reply: text,
      create_time: text,
      update_time: text,
    },
    links: [],
    exported: exportedConversation,
    ...byColumns(['scene_type', 'scene_id', 'create_time', 'first_question']),
    isEntry: () => true,
    check: (row) => void Conversation.fromJson(row),
  },
  {
    name: 'message',
    fields: {
      conversation_id: int,
      scene_type: text,
      scene_id: int,
      message_type: text,
      question_content: text,
      question: text,
      reply: text,
      sent_time: text,
      reply_time: text,
      version_id: { type: 'int', missing: 0 },
    },
    links: [{ field: 'conversation_id', kind: 'conversation', optional: true }],
    exported: exportedMessage,
    // The question an exchange was first asked with: the one shown changes with the version chosen.
    key: (row, children) => {
      const versions = children.get('message_version') ?? [];
      const base = columnsKey(row, ['conversation_id', 'scene_type', 'scene_id', 'sent_time']);
      if (versions.length > 0) {
        return {
          where: `${base.where} AND ifnull(${firstQuestion}, question) = ?`,
          params: [...base.params, versions[0].question as string],
          near: base.params,
        };
      }
      // A file without versions (the first format) knows only the question shown.
      return {
        where: `${base.where} AND ? IN (ifnull(${firstQuestion}, question), question)`,
        params: [...base.params, row.question as string],
        near: base.params,
      };
    },
    // A template's writing stands alone; the others are exchanges of a conversation.
    isEntry: (row) => row.conversation_id === 0,
    check: (row) => void Message.fromJson(row),
    // Its version is stored after it, and storing a version shows it: the version is named last.
    insertForm: (row) => ({ ...row, version_id: 0 }),
    beforeChildren: async (db, ids) =>
      new Map(
        (await rowsWhereIn<Row>(db, 'message', 'id, question, reply, reply_time, version_id', 'id', ids)).map((r) => [
          Number(r.id),
          r,
        ]),
      ),
    afterChildren: async (db, groups) => {
      const shown: SqlValue[][] = [];
      for (const group of groups) {
        if (!group.grew) continue;
        const versions = group.childIds.get('message_version');
        const last = group.children.get('message_version')?.at(-1);
        const named = versions?.get(group.row.version_id as number) ?? 0;
        // Storing its versions showed the last one: often the one the file shows, and nothing is left to do.
        if (
          !group.existed &&
          last &&
          named === versions?.get(last.id as number) &&
          ['question', 'reply', 'reply_time'].every((c) => group.row[c] === last[c])
        ) {
          continue;
        }
        // Kept as it was where it named a version of its own, else as the file has it; a version
        // named that the file lacks reads as none.
        const row =
          group.existed && group.before && group.before.version_id !== 0
            ? group.before
            : { ...group.row, version_id: named };
        shown.push([group.id, row.question, row.reply, row.reply_time, row.version_id] as SqlValue[]);
      }
      await updateRows(db, 'message', ['id', 'question', 'reply', 'reply_time', 'version_id'], shown);
    },
  },
  {
    name: 'message_version',
    parent: { kind: 'message', field: 'message_id' },
    fields: {
      message_id: int,
      question: text,
      reply: text,
      state: text,
      sent_time: text,
      reply_time: text,
    },
    links: [],
    ...byColumns(['message_id', 'sent_time']),
    isEntry: () => false,
    check: (row) => void MessageVersion.fromJson(row),
  },
  {
    name: 'long_creation',
    fields: {
      scene_id: int,
      question_content: text,
      conversation_id: text,
      introduction: text,
      main_arguments: text,
      conclusion: text,
      process_index: int,
      create_time: text,
      update_time: text,
    },
    links: [],
    exported: exportedWriting,
    // The backend's text id names a writing; one that never got one is told apart by when it began.
    key: (row) =>
      columnsKey(
        row,
        hasTextId(row.conversation_id) ? ['conversation_id'] : ['conversation_id', 'scene_id', 'create_time'],
      ),
    isEntry: () => true,
    check: (row) => void LongCreation.fromJson(row),
    // A section that shows an older text names that version inside the outline's JSON.
    afterChildren: async (db, groups) => {
      const named: SqlValue[][] = [];
      for (const group of groups) {
        const outline = namedSections(group);
        if (outline !== null) named.push([group.id, outline]);
      }
      await updateRows(db, 'long_creation', ['id', 'main_arguments'], named);
    },
  },
  {
    name: 'long_creation_section_version',
    parent: { kind: 'long_creation', field: 'long_creation_id' },
    fields: {
      long_creation_id: int,
      section_index: int,
      content: text,
      create_time: text,
    },
    links: [],
    ...byColumns(['long_creation_id', 'section_index', 'create_time']),
    isEntry: () => false,
    check: (row) => void SectionVersion.fromJson(row),
  },
  {
    // Titles and pins. The state of an entry already there is its own: the file's is taken only
    // where the entry has none.
    name: 'history_state',
    idColumn: 'rowid',
    fields: {
      kind: text,
      target_id: int,
      title: text,
      pinned_time: text,
    },
    links: [{ field: 'target_id', kind: (row) => row.kind as string }],
    exported: `deleted_time = '' AND CASE kind
      WHEN 'conversation' THEN target_id IN (SELECT id FROM conversation WHERE ${exportedConversation})
      WHEN 'message' THEN target_id IN (SELECT id FROM message WHERE ${exportedMessage})
      WHEN 'long_creation' THEN target_id IN (SELECT id FROM long_creation WHERE ${exportedWriting})
      ELSE 0 END`,
    ...byColumns(['kind', 'target_id']),
    isEntry: () => false,
    check: (row) => {
      if (!entryKinds.includes(row.kind as string)) throw new TypeError(`kind: no kind of entry "${row.kind}"`);
    },
  },
];

export function rowKindNamed(name: string): RowKind | undefined {
  return rowKinds.find((kind) => kind.name === name);
}
