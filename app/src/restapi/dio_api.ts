import type { BodyArgs, DocumentPath, ReplyDataOf } from '@quorvi/protocol';
import { documentBaseUrl } from '../config';
import { HttpClient, HttpError } from './http_client';
import type { Reply } from './rest_api';

/** The token-free client of the public documents (agreement, privacy policy). */
export class DioApi {
  static dio: HttpClient | null = null;

  /** Builds the client afresh, replacing any earlier one. */
  static init(baseUrl: string = documentBaseUrl): void {
    DioApi.dio = new HttpClient({
      baseUrl,
      connectTimeout: 5000,
      sendTimeout: 5000,
      receiveTimeout: 5000,
      headers: {},
    });
  }

  /** The decoded reply body, or null (and a log line) when the exchange failed. */
  static async post<P extends DocumentPath>(
    path: P,
    ...data: BodyArgs<P>
  ): Promise<Reply<ReplyDataOf<P>> | null> {
    if (!DioApi.dio) throw new Error('DioApi.post before DioApi.init');
    try {
      const res = await DioApi.dio.post(path, data[0]);
      const body = res.data;
      return typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Reply<ReplyDataOf<P>>)
        : null;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      console.log(e.message);
      return null;
    }
  }
}
