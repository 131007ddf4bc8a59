import { Controller, Rx } from '../framework';
import { DecodeError, ReviewStats } from '../model';
import { RestApi } from '../restapi';
import { isSuccessful } from './reply';

/** The device's IANA time zone: the service counts the user's days in it. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The user's record of reviews (the mine page's "学习记录", a review session's streak). */
export class ReviewStatsController extends Controller {
  /** null until the first reply */
  readonly stats = new Rx<ReviewStats | null>(null);
  private pending: Promise<ReviewStats | null> | null = null;

  /** Asks for the record again; calls made while one is under way share it. */
  request(): Promise<ReviewStats | null> {
    this.pending ??= this.load().finally(() => (this.pending = null));
    return this.pending;
  }

  private async load(): Promise<ReviewStats | null> {
    const reply = await RestApi.post('/stats/get', { timeZone: deviceTimeZone() });
    // a reply of nothing at all (a test's bare mock) reads as no reply
    if (!reply || !isSuccessful(reply) || this.isClosed) return null;
    try {
      const stats = ReviewStats.fromJson(reply.data);
      this.stats.value = stats;
      return stats;
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      return null;
    }
  }
}
