import type { Reply } from '../restapi';

/** Whether a reply came and the service called the call a success. */
export function isSuccessful<D>(reply: Reply<D> | null): reply is Reply<D> {
  return reply !== null && reply.status === 'successful';
}
