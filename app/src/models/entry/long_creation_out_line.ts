import { LongCreationMainArguments } from '../db/long_creation_main_arguments';
import { listOr, requireObject, stringOr } from '../db/row_read';

/** The outline as the backend writes it. */
export class LongCreationOutLine {
  constructor(
    public introduction: string,
    public mainArguments: LongCreationMainArguments[],
    public conclusion: string,
  ) {}

  static fromApiJson(map: unknown): LongCreationOutLine {
    const m = requireObject('outline', map);
    return new LongCreationOutLine(
      stringOr('introduction', m.introduction, ''),
      listOr('mainArguments', m.mainArguments).map(LongCreationMainArguments.fromJson),
      stringOr('conclusion', m.conclusion, ''),
    );
  }
}

/** Fails on text that is not JSON or JSON that is not an object. */
export function longCreationOutLineFromJson(text: string): LongCreationOutLine {
  return LongCreationOutLine.fromApiJson(JSON.parse(text));
}
