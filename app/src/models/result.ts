import { expectedText, jsonReader } from './json_read';

const envelope = jsonReader(
  (field, expected) =>
    new TypeError(`${field} is not ${expected === 'object' ? 'a JSON object' : expectedText[expected]}`),
);

/** The backend's response envelope; frames every JSON reply and every streamed line. */
export class Result<T = unknown> {
  readonly code: number;
  readonly msg: string;
  readonly data: T;

  constructor(code: number, msg: string, data: T) {
    this.code = code;
    this.msg = msg;
    this.data = data;
  }

  get success(): boolean {
    return this.code === 200;
  }

  /**
   * "code" must be an integer and "msg" a string; "data" is taken as it is (absent reads as null).
   * `what` names the envelope in the errors.
   */
  static fromJson<T = unknown>(json: unknown, what = 'envelope'): Result<T> {
    const o = envelope.object(what, json);
    const code = envelope.integer(`${what} "code"`, o.code);
    const msg = envelope.text(`${what} "msg"`, o.msg);
    return new Result<T>(code, msg, (o.data === undefined ? null : o.data) as T);
  }

  toJson(): { code: number; msg: string; data: T; success: boolean } {
    return { code: this.code, msg: this.msg, data: this.data, success: this.success };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  toString(): string {
    return this.toJsonString();
  }
}
