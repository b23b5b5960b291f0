// What a failure shows the user. The backend's own words are shown as they are. A failure of the
// way to the backend carries none: the runtime's English wording ("Failed to fetch", "network
// error") or a parser's means nothing to the user, so the catalogue's network-failure text in the
// language in force is shown instead and the raw text goes to the debug output. Failures on the
// device itself (the database) keep their own text.
import { RequestFailure } from '../../api/base_request';
import { ReplyRefusedError, ReplyTimeoutError } from '../../api/streamed_client';
import { AppLocalizations } from '../../l10n/app_localizations';
import { debugLog } from '../../platform/debug_log';
import { describe } from '../../platform/shared/describe';

/** Name and message of an error, also of one made in another realm (fetch's own, in tests). */
function parts(error: unknown): { name: string; message: string } | null {
  if (typeof error !== 'object' || error === null) return null;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return typeof name === 'string' && typeof message === 'string' ? { name, message } : null;
}

/**
 * Failures on the way to the backend: the request client's, and what fetch and the reply's line
 * parser raise (fetch fails with a TypeError, a broken line with a TypeError or SyntaxError).
 */
function isTransportFailure(error: unknown): boolean {
  if (error instanceof RequestFailure || error instanceof ReplyRefusedError) return true;
  const name = parts(error)?.name;
  return name === 'TypeError' || name === 'SyntaxError';
}

/** The message the failure carries from the backend (or the client's own fixed text), else "". */
function ownMessage(error: unknown): string {
  if (error instanceof ReplyRefusedError || error instanceof ReplyTimeoutError) return error.message;
  // Kind "other" with a message: the backend's refusal, or the client's own refusal without a token.
  if (error instanceof RequestFailure && error.kind === 'other') return error.message;
  return '';
}

export function failureText(error: unknown): string {
  const own = ownMessage(error);
  if (own) return own;
  if (isTransportFailure(error)) {
    debugLog('失败原文：', describe(error));
    return AppLocalizations.current.networkAnomaly;
  }
  return parts(error)?.message ?? String(error);
}
