import { intOr, optionalInt, type Row, requireString, stringOr } from './row_read';

export type SectionVersionRow = {
  id: number | null;
  long_creation_id: number;
  section_index: number;
  content: string;
  create_time: string;
};

/**
 * One written text of a long-form section (row of `long_creation_section_version`). The section in
 * `long_creation.main_arguments` holds the text shown and the id of its version.
 */
export class SectionVersion {
  constructor(
    public id: number | null,
    public longCreationId: number,
    public sectionIndex: number,
    public content: string,
    public createTime: string,
  ) {}

  static fromJson(row: Row): SectionVersion {
    return new SectionVersion(
      optionalInt('id', row.id),
      intOr('long_creation_id', row.long_creation_id, 0),
      intOr('section_index', row.section_index, 0),
      requireString('content', row.content),
      stringOr('create_time', row.create_time, ''),
    );
  }

  toJson(): SectionVersionRow {
    return {
      id: this.id,
      long_creation_id: this.longCreationId,
      section_index: this.sectionIndex,
      content: this.content,
      create_time: this.createTime,
    };
  }
}
