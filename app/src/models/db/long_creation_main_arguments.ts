import { listOr, requireObject, stringOr } from './row_read';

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

  /** Every key is optional; points that arrive as numbers are kept as their text. */
  static fromJson(map: unknown): LongCreationMainArguments {
    const m = requireObject('mainArguments', map);
    return new LongCreationMainArguments(
      stringOr('title', m.title, ''),
      listOr('subArguments', m.subArguments).map(textOf),
      stringOr('content', m.content, ''),
    );
  }

  toJson(): { title: string; subArguments: string[]; content: string } {
    return { title: this.title, subArguments: [...this.subArguments], content: this.content };
  }
}
