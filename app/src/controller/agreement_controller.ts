import type { DocumentPath } from '@quorvi/protocol';
import { Controller, Rx } from '../framework';
import { DioApi } from '../restapi';

type DocumentReply = Awaited<ReturnType<typeof DioApi.post<DocumentPath>>>;
const early = new Map<DocumentPath, Promise<DocumentReply>>();

/**
 * Asks for a document before its controller exists (a new user's consent
 * page, with the app's entry); the controller created next takes the reply.
 */
export function fetchDocumentEarly(path: DocumentPath, version: string): void {
  if (early.has(path)) return;
  DioApi.init();
  early.set(path, DioApi.post(path, { version }));
}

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
    const asked = early.get(this.path);
    early.delete(this.path);
    // Each controller starts with a client of its own.
    if (!asked) DioApi.init();
    const reply = await (asked ?? DioApi.post(this.path, { version: this.version }));
    if (reply?.status !== 'successful' || typeof reply.data !== 'string') return;
    if (!this.isClosed) this.document.value = reply.data;
  }
}

export class AgreementController extends DocumentController {
  protected readonly path = '/protocol';
  protected readonly version = '1.0';
}
