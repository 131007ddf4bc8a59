/*
 * Renders the shared document page with a privacy title and the controller looked up for it.
 */
import { useFind } from '../framework';
import { PrivacyController } from '../controller/privacy_controller';
import { DocumentPage } from './agreement_page';

export function PrivacyPage() {
  return <DocumentPage title="隐私政策" controller={useFind(PrivacyController)} />;
}
