// HTTP routes of a project's record photos (signed in, proven, members only):
//   PUT /api/projects/{id}/media/{photoId}   the picture's bytes as the body (any content type); 201 new, 200 the same again
//   GET /api/projects/{id}/media/{photoId}   the picture
// The upload is mounted before any JSON parsing and read as a stream.
import type { Request, RequestHandler } from 'express';
import { pipeline } from 'node:stream/promises';
import { handle } from '../http.js';
import type { Guard } from '../guards.js';
import type { Limit } from '../rate-limit.js';
import type { ProjectPhotos } from './photos.js';
import { checkDeclared, dropRest, fileHeaders } from '../media/routes.js';

const param = (req: Request, name: string) => String(req.params[name] ?? '');

/** PUT: `perHour` counts the megabytes each user uploads (shared with the conversations' files). */
export function projectPhotoUpload(photos: ProjectPhotos, guard: Guard, perHour: Limit): RequestHandler {
  return handle(async (req, res) => {
    try {
      checkDeclared(req, photos.limit);
      const m = await guard.member(req, param(req, 'id'), 'photo');
      await perHour.check(`upload:${m.userId}`);
      const { photo, created } = await photos.put(m.userId, m.projectId, param(req, 'photoId'), req);
      if (created) await perHour.count(`upload:${m.userId}`, Math.max(1, Math.ceil(photo.size / (1024 * 1024))));
      res.status(created ? 201 : 200).json({ photo });
    } finally {
      dropRest(req, res);
    }
  });
}

/** GET: for every member; anyone else is told the project does not exist. */
export function projectPhotoRead(photos: ProjectPhotos, guard: Guard): RequestHandler {
  return handle(async (req, res) => {
    const m = await guard.member(req, param(req, 'id'), 'read');
    const { row, body } = await photos.open(m.projectId, param(req, 'photoId'));
    const etag = `"${row.id}"`;
    res.setHeader('Cache-Control', 'private, no-cache');
    res.setHeader('ETag', etag);
    if (req.headers['if-none-match'] === etag) {
      body.destroy();
      res.status(304).end();
      return;
    }
    fileHeaders(res, row.mime, Number(row.size));
    res.status(200);
    try {
      await pipeline(body, res);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw err;
    }
  });
}
