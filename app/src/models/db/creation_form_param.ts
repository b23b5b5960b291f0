import { requireObject, requireString } from './row_read';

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
