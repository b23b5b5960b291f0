// The response envelope every JSON reply and every streamed line is framed in.
import { type LocalText, render } from './messages.js';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, msg: '', data };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * A refusal with a message meant for the user; `status` is the envelope code (and HTTP status where used).
 * A catalogue message is worded in the request's language when it is sent; `message` holds its English
 * wording for logs. A plain text (a field name in a refusal of a malformed body) is sent as it is.
 */
export class ApiError extends Error {
  readonly text: LocalText | null;

  constructor(
    readonly status: number,
    message: string | LocalText,
  ) {
    super(typeof message === 'string' ? message : render(message, 'en'));
    this.name = 'ApiError';
    this.text = typeof message === 'string' ? null : message;
  }
}

export function badRequest(message: string | LocalText): ApiError {
  return new ApiError(400, message);
}
