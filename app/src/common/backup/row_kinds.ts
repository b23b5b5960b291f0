// What a backup holds, one entry per kind of row. The writer, both passes of the reader and the merge
// are driven by this table alone, so a new table is backed up by adding its entry here (after the kinds
// it links to: a link may only point at a row written earlier in the file).
import { Conversation } from '../../models/db/conversation';
import { LongCreation } from '../../models/db/long_creation';
import { Message } from '../../models/db/message';
import type { Row } from '../../models/db/row_read';
import type { SqlValue } from '../../platform/sqlite';

export type FieldType = 'text' | 'int';

export interface FieldSpec {
  readonly type: FieldType;
  /** Taken when a file of an older format lacks the field; without it the field is required. */
  readonly missing?: SqlValue;
}

/** A column holding the row id of another kind; 0 where `optional` means "none". */
export interface LinkSpec {
  readonly field: string;
  readonly kind: string;
  readonly optional?: boolean;
}

export interface RowKind {
  /** The kind's name in the file, which is also its table. */
  readonly name: string;
  /** Every exported column but `id`. */
  readonly fields: Readonly<Record<string, FieldSpec>>;
  readonly links: readonly LinkSpec[];
  /**
   * The columns that say "this row is already there", read after the links are remapped, so a link
   * among them stands for the linked row's own key.
   */
  keyFields(row: Row): readonly string[];
  /** A history entry (counted in what the import reports). */
  readonly entry: boolean;
  /** Checks the row as the app would read it (JSON columns, scene names); throws when it could not. */
  check(row: Row): void;
}

const text: FieldSpec = { type: 'text' };
const int: FieldSpec = { type: 'int' };

function hasTextId(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && value !== '0';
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
    keyFields: () => ['scene_type', 'scene_id', 'create_time', 'first_question'],
    entry: true,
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
    },
    links: [{ field: 'conversation_id', kind: 'conversation', optional: true }],
    keyFields: () => ['conversation_id', 'scene_type', 'scene_id', 'sent_time', 'question'],
    entry: false,
    check: (row) => void Message.fromJson(row),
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
    // The backend's text id names a writing; one that never got one is told apart by when it began.
    keyFields: (row) =>
      hasTextId(row.conversation_id) ? ['conversation_id'] : ['conversation_id', 'scene_id', 'create_time'],
    entry: true,
    check: (row) => void LongCreation.fromJson(row),
  },
];

export function rowKindNamed(name: string): RowKind | undefined {
  return rowKinds.find((kind) => kind.name === name);
}
