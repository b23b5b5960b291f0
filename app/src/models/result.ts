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
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`${what} is not a JSON object`);
    }
    const o = json as Record<string, unknown>;
    if (typeof o.code !== 'number' || !Number.isInteger(o.code))
      throw new TypeError(`${what} "code" is not an integer`);
    if (typeof o.msg !== 'string') throw new TypeError(`${what} "msg" is not a string`);
    return new Result<T>(o.code, o.msg, (o.data === undefined ? null : o.data) as T);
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
