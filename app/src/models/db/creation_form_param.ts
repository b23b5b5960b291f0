import { decodeJsonColumn, listOr, type Row, requireObject, requireString } from './row_read';

/** One filled field of a writing template's form. */
export class CreationFormParam {
  constructor(
    public key: string,
    public title: string,
    public value: string,
  ) {}

  static fromJson(map: unknown): CreationFormParam {
    const m = requireObject('creationFormParam', map);
    return new CreationFormParam(
      requireString('key', m.key),
      requireString('title', m.title),
      requireString('value', m.value),
    );
  }

  toJson(): { key: string; title: string; value: string } {
    return { key: this.key, title: this.title, value: this.value };
  }
}

// The `question_content` column of messages and long-form writings: {"creationFormParams": [...]}.

export function formContentJson(params: CreationFormParam[]): string {
  return JSON.stringify({ creationFormParams: params.map((p) => p.toJson()) });
}

/** Decodes a `question_content` column (null reads as "{}"); it must hold a JSON object. */
export function decodeFormContent(value: unknown): Row {
  return requireObject('question_content', decodeJsonColumn('question_content', value, '{}'));
}

/** The filled form inside a decoded `question_content`; absent reads as empty. */
export function formParamsOf(content: Row): CreationFormParam[] {
  return listOr('creationFormParams', content.creationFormParams).map(CreationFormParam.fromJson);
}
