import type { Mock } from 'vitest';
import type { Reply } from '../restapi';

/**
 * `RestApi.post` under `vi.mock`, seen as the untyped call it wraps, so a test
 * can script any reply for any path.
 */
export type PostMock = Mock<(path: string, data?: unknown) => Promise<Reply | null>>;

export function mockedPost(post: unknown): PostMock {
  return post as PostMock;
}
