/*
 * Shows the service's terms document in AppWebView, with its address built on the configured base
 * URL.
 */
import { serviceBaseUrl } from '../../config';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { AppWebView } from '../../widgets/app_web_view';

export function TermsOfUsePage() {
  const l10n = useAppLocalizations();
  return <AppWebView title={l10n.termsOfUsePageTitle} url={`${serviceBaseUrl}/doc/service.html`} />;
}
