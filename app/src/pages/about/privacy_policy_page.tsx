/*
 * Shows the service's privacy document under a localised title, leaving the bar and frame to
 * DocumentPage.
 */
import { serviceBaseUrl } from '../../config';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { DocumentPage } from './document_page';

export function PrivacyPolicyPage() {
  const l10n = useAppLocalizations();
  return <DocumentPage title={l10n.privacyPolicyPageTitle} url={`${serviceBaseUrl}/doc/privacy.html`} />;
}
