import type { Reply } from '../restapi';

/** Whether a reply came and the service called the call a success. */
export function isSuccessful(reply: Reply | null): reply is Reply {
  return reply !== null && reply.status === 'successful';
}
