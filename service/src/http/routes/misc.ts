/*
 * Answers the app's update check and takes picture uploads, which are decoded, stored and returned
 * as a full address.
 */
import { STATUS, UPLOAD_PICTURE_KEY } from '@quorvi/protocol';
import type { FastifyInstance } from 'fastify';
import { decodePicture, storePicture } from '../../domain/pictures';
import { Refusal } from '../../domain/refusal';
import { compareVersions, latestVersion, VERSION_PATTERN } from '../../domain/versions';
import type { Deps } from '../deps';
import { post } from '../route';

export function miscRoutes(app: FastifyInstance, deps: Deps) {
  post(app, deps, '/checkUpdate/check', async ({ body }) => {
    if (!VERSION_PATTERN.test(body.version)) throw new Refusal(STATUS.invalidRequest, '版本号格式不正确');
    const latest = await latestVersion(deps.database.db, deps.settings.latestVersion);
    // Equal counts as up to date: with 1.4.0 as latest, a client on 1.4.0 or 1.5.0 is refused, and
    // only an older one gets `data`.
    if (compareVersions(latest, body.version) <= 0) throw new Refusal(STATUS.upToDate, '已是最新版本');
    return { data: latest };
  });

  post(app, deps, '/upload/upload', async (ctx) => {
    const bytes = decodePicture(ctx.body[UPLOAD_PICTURE_KEY]);
    const path = await storePicture(deps.database, deps.pictures, {
      userId: ctx.user.userId,
      bytes,
      now: ctx.now,
    });
    // Joined without a separator, so the stored path must begin with a slash.
    return { data: ctx.base + path };
  });
}
