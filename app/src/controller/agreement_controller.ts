import type { DocumentPath } from '@quorvi/protocol';
import { Controller, Rx } from '../framework';
import { DioApi } from '../restapi';

/** Fetches one legal document from the public endpoint, once, when created. */
export abstract class DocumentController extends Controller {
  /** The Markdown source; empty until fetched. */
  readonly document = new Rx('');

  protected abstract readonly path: DocumentPath;
  protected abstract readonly version: string;

  override onInit(): void {
    void this.fetch();
  }

  private async fetch(): Promise<void> {
    // Each controller starts with a client of its own.
    DioApi.init();
    const reply = await DioApi.post(this.path, { version: this.version });
    if (reply?.status !== 'successful' || typeof reply.data !== 'string') return;
    if (!this.isClosed) this.document.value = reply.data;
  }
}

export class AgreementController extends DocumentController {
  protected readonly path = '/protocol';
  protected readonly version = '1.0';
}
