// POST /api/scan/document (signed in, proven): the picture as the request
// body (JPEG or PNG), answered with the fields of the identity document it
// shows. A failed check digit is refused with 422 and the fields as read, so
// that the person can correct them.
import express, { Router } from 'express';
import { currentUserId } from '../guards.js';
import { handle, HttpError } from '../http.js';
import { KeyedGate, type Limits } from '../rate-limit.js';
import { PICTURE_MAX_BYTES, TOO_LARGE, NOT_A_PICTURE, type ScanService } from './service.js';

/** Scans one person may ask for in an hour. */
export const SCANS_PER_HOUR = 60;

export function scanRoutes(scans: ScanService, limits: Limits): Router {
  const r = Router();
  const perUser = limits.make('scan-user', SCANS_PER_HOUR, 3600, 'too many scans, try again later');
  // One reading at a time per person (two more may wait), so that nobody takes every slot.
  const oneEach = new KeyedGate(1, 2);
  const body = express.raw({ type: () => true, limit: PICTURE_MAX_BYTES });
  r.post(
    '/document',
    handle(async (_req, res, next) => {
      await perUser.take(currentUserId(res));
      next();
    }),
    (req, res, next) => {
      body(req, res, (err?: unknown) => {
        if (err && (err as { status?: number }).status === 413) return next(new HttpError(413, TOO_LARGE));
        next(err);
      });
    },
    handle(async (req, res) => {
      if (!Buffer.isBuffer(req.body) || req.body.length === 0) throw new HttpError(415, NOT_A_PICTURE);
      // A person who leaves (the screen closed, the connection dropped) stops the reading.
      const gone = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) gone.abort(new HttpError(499, 'the client went away'));
      });
      const picture = req.body;
      const answer = await oneEach.run(currentUserId(res), () => scans.scan(picture, gone.signal));
      if (answer.refusal) return void res.status(422).json({ error: answer.refusal, document: answer.document });
      res.json({ document: answer.document });
    }),
  );
  r.all('/document', (_req, _res, next) => next(new HttpError(405, 'method not allowed')));
  return r;
}
