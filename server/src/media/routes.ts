// HTTP routes of files (signed in):
//   POST /api/conversations/{id}/media?name=<file name>&client_id=<id>   the file's bytes as the body, any content type
//   GET  /api/media/{id}            the file, for members of its conversation
//   GET  /api/media/{id}/preview    its small preview picture
//   PUT  /api/media/{id}/preview    the preview's bytes (the sender only)
// Bodies are read as streams, before any JSON parsing, and never trusted for their type.
import { Router, type Request, type RequestHandler, type Response } from 'express';
import { pipeline } from 'node:stream/promises';
import { handle, HttpError } from '../http.js';
import { currentUserId } from '../guards.js';
import type { Limit } from '../rate-limit.js';
import { CLIENT_ID } from '../conversations/routes.js';
import type { MediaService } from './service.js';
import { contentDisposition } from './kinds.js';

/** Refuses a body declared larger than `max` before reading any of it. */
export function checkDeclared(req: Request, max: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) throw new HttpError(413, 'file too large', { Connection: 'close' });
}

/** After an answer sent before the body was read through: the rest is dropped and the connection closed. */
export function dropRest(req: Request, res: Response): void {
  if (req.complete) return;
  res.once('finish', () => {
    req.resume();
    req.socket.end();
  });
}

/**
 * POST /conversations/{id}/media: mounted before the JSON parser, on that
 * path only. `perHour` counts the megabytes each user uploads.
 */
export function mediaUpload(media: MediaService, perHour: Limit): RequestHandler {
  return handle(async (req, res) => {
    try {
      checkDeclared(req, media.limit);
      const me = currentUserId(res);
      await perHour.check(`upload:${me}`);
      const name = typeof req.query.name === 'string' ? req.query.name : '';
      const clientId = req.query.client_id;
      if (clientId !== undefined && (typeof clientId !== 'string' || !CLIENT_ID.test(clientId))) {
        throw new HttpError(400, 'client_id must be 8 to 64 letters, digits, "-" or "_"');
      }
      const { media: file, created } = await media.upload(me, String(req.params.id), req, name, clientId);
      if (created) await perHour.count(`upload:${me}`, Math.max(1, Math.ceil(file.size / (1024 * 1024))));
      res.status(created ? 201 : 200).json({ media: file });
    } finally {
      dropRest(req, res);
    }
  });
}

/** The headers of a stored file served: its sniffed type, and never run or embedded as a page of this origin. */
export function fileHeaders(res: Response, mime: string, size?: number): void {
  res.setHeader('Content-Type', mime);
  if (size !== undefined) res.setHeader('Content-Length', String(size));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // A file never runs as a page of this origin, whatever it holds.
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

export function mediaRoutes(media: MediaService): Router {
  const r = Router();
  const serve = (preview: boolean) =>
    handle(async (req, res) => {
      const { row, mime, body } = await media.open(currentUserId(res), String(req.params.id), preview);
      const etag = `"${row.id}${preview ? '.p' : ''}"`;
      // Private, and asked again each time: a member who left must lose access.
      res.setHeader('Cache-Control', 'private, no-cache');
      res.setHeader('ETag', etag);
      if (req.headers['if-none-match'] === etag) {
        body.destroy();
        res.status(304).end();
        return;
      }
      fileHeaders(res, mime, preview ? undefined : Number(row.size));
      // Pictures and videos show in place; documents are saved, never opened as a page.
      res.setHeader('Content-Disposition', contentDisposition(preview || row.kind !== 'file' ? 'inline' : 'attachment', row.name));
      res.status(200);
      try {
        await pipeline(body, res);
      } catch (err) {
        // The phone went away before the end: nothing to answer, nothing to log.
        if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw err;
      }
    });
  r.get('/:id', serve(false));
  r.get('/:id/preview', serve(true));
  r.put(
    '/:id/preview',
    handle(async (req, res) => {
      try {
        checkDeclared(req, media.previewLimit);
        res.json({ media: await media.setPreview(currentUserId(res), String(req.params.id), req) });
      } finally {
        dropRest(req, res);
      }
    }),
  );
  return r;
}
