import { intOr, listOr, requireObject, stringOr } from './row_read';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** One section of a long-form outline: its title, its points and, once written, its text. */
export class LongCreationMainArguments {
  constructor(
    public title: string,
    public subArguments: string[],
    public content: string,
  ) {}

  /** The `long_creation_section_version` row whose text `content` is; 0 for the newest. */
  versionId = 0;

  /** Every key is optional; points that arrive as numbers are kept as their text. */
  static fromJson(map: unknown): LongCreationMainArguments {
    const m = requireObject('mainArguments', map);
    const section = new LongCreationMainArguments(
      stringOr('title', m.title, ''),
      listOr('subArguments', m.subArguments).map(textOf),
      stringOr('content', m.content, ''),
    );
    section.versionId = intOr('versionId', m.versionId, 0);
    return section;
  }

  /** The stored form; a section whose shown text is a chosen older version names it. */
  toJson(): { title: string; subArguments: string[]; content: string; versionId?: number } {
    const json = { title: this.title, subArguments: [...this.subArguments], content: this.content };
    return this.versionId > 0 ? { ...json, versionId: this.versionId } : json;
  }

  /** What the paragraph request sends of the section. */
  toRequestJson(): { title: string; subArguments: string[]; content: string } {
    return { title: this.title, subArguments: [...this.subArguments], content: this.content };
  }
}
