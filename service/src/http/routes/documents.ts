import { API_BASE, DOCUMENT_PATHS } from '@quorvi/protocol';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import { registerPath } from '../route';

export function documentRoutes(app: FastifyInstance, deps: Deps) {
  // the current text whatever version is asked for: an older app must still get a document
  registerPath(app, deps, API_BASE, '/protocol', DOCUMENT_PATHS['/protocol'], async () => ({
    data: deps.documents.agreement.text,
  }));
  registerPath(app, deps, API_BASE, '/privacy', DOCUMENT_PATHS['/privacy'], async () => ({
    data: deps.documents.privacy.text,
  }));
  registerPath(app, deps, API_BASE, '/privacy/html', DOCUMENT_PATHS['/privacy/html'], async () => ({
    data: deps.documents.privacy.html,
  }));
}
