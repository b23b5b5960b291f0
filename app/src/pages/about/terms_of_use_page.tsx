import { serviceBaseUrl } from '../../config';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { DocumentPage } from './document_page';

export function TermsOfUsePage() {
  const l10n = useAppLocalizations();
  return <DocumentPage title={l10n.termsOfUsePageTitle} url={`${serviceBaseUrl}/doc/service.html`} />;
}
