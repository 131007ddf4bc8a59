import { DocumentController } from './agreement_controller';

export class PrivacyController extends DocumentController {
  protected readonly path = '/privacy';
  protected readonly version = '2.0';
}
