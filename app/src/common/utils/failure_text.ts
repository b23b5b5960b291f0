// What a failure shows the user. The backend's own words are shown as they are; a failure without
// them (a dropped connection, an unreachable backend, a reply that cannot be read) shows the
// catalogue's network-failure text in the language in force, since the runtime's English wording
// ("Failed to fetch", "network error") means nothing to the user. The raw text goes to the debug output.
import { RequestFailure } from '../../api/base_request';
import { ReplyRefusedError, ReplyTimeoutError } from '../../api/streamed_client';
import { AppLocalizations } from '../../l10n/app_localizations';
import { debugLog } from '../../platform/debug_log';
import { describe } from '../../platform/shared/describe';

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
  debugLog('失败原文：', describe(error));
  return AppLocalizations.current.networkAnomaly;
}
