// HTTP routes of projects (signed in, proven): the projects of a user, their
// members, changes to their records (sent in order, pulled by cursor), the
// records' current form and history, and reserved record numbers.
import { Router, type Request, type RequestHandler, type Response } from 'express';
import { z } from 'zod';
import { HttpError, handle } from '../http.js';
import { currentUserId, type Guard } from '../guards.js';
import { emailField, phoneField } from '../accounts/identifiers.js';
import { body, optionalText, parseBody, parseWith, requiredText } from '../validate.js';
import { KINDS, OPS, RECORD_ID, type NumberedKind } from './records.js';
import { ROLES, type Right } from './roles.js';
import { BLOCK_MAX, PULL_MAX, RECORDS_MAX, type ProjectsService } from './service.js';
import { QUOTE_SUPPLIERS_MAX, type ProjectDeliveries } from './deliveries.js';
import type { Limit } from '../rate-limit.js';
import { RADIUS_MAX, RADIUS_MIN, siteDay } from './attendance.js';

/** Changes one request carries, at most. */
export const CHANGES_MAX = 100;
/**
 * Also the form of request ids. It allows no space, so the "author change" keys built from it
 * cannot be ambiguous.
 */
export const CHANGE_ID = /^[A-Za-z0-9_-]{8,64}$/;

const role = z.enum(ROLES, { error: `role must be one of ${ROLES.join(', ')}` });
/**
 * Both bounds are allowed values. Nothing is coerced, so the text "5" is refused just like 2.5.
 */
const whole = (field: string, min: number, max: number) =>
  z.number({ error: `${field} must be a whole number` }).int(`${field} must be a whole number`).min(min, `${field} must be at least ${min}`).max(max, `${field} must be at most ${max}`);

/**
 * Shared by creating and updating, so both accept the same fields within the same ranges.
 */
const building = {
  name: requiredText('name', 120),
  city: optionalText('city', 120),
  mgr: optionalText('mgr', 120),
  above: whole('above', 1, 300).optional(),
  below: whole('below', 0, 50).optional(),
  planName: optionalText('planName', 255),
};

const createBody = body(building);
/**
 * With the name optional as well, a patch can carry a single field; the service drops those left
 * undefined.
 */
const updateBody = body({ ...building, name: building.name.optional() });

/**
 * The two Booleans must differ, so exactly one of phone and email is given: both together are
 * refused, and so is neither.
 */
const inviteBody = body({ phone: phoneField, email: emailField, role }).refine((b) => Boolean(b.phone) !== Boolean(b.email), 'give a phone or an email');
const roleBody = body({ role });

/**
 * Checks only the outer form of a change. What `fields` may hold for a kind is checked by the
 * service, where a problem refuses that one change; a mismatch here fails the whole request.
 * `fields` is optional because remove and restore need none.
 */
const change = z.object(
  {
    change_id: z.string({ error: 'change_id is required' }).regex(CHANGE_ID, 'change_id must be 8 to 64 letters, digits, "-" or "_"'),
    kind: z.enum(KINDS, { error: `kind must be one of ${KINDS.join(', ')}` }),
    record_id: z.string({ error: 'record_id is required' }).regex(RECORD_ID, 'record_id must be 1 to 120 letters, digits, ".", ":", "-" or "_"'),
    op: z.enum(OPS, { error: `op must be one of ${OPS.join(', ')}` }),
    fields: z.record(z.string(), z.unknown(), { error: 'fields must be an object' }).optional(),
  },
  { error: 'each change must be an object' },
);
const changesBody = body({
  changes: z.array(change, { error: 'changes must be a list' }).min(1, 'changes is required').max(CHANGES_MAX, `at most ${CHANGES_MAX} changes at a time`),
});

/**
 * With a `request_id`, a retry gets the block of the first attempt; without one, each request
 * takes new numbers.
 */
const numbersBody = body({
  kind: z.enum(['rfi', 'exc', 'po'], { error: 'kind must be one of rfi, exc, po' }),
  count: whole('count', 1, BLOCK_MAX).default(10),
  request_id: z.string({ error: 'request_id must be a text' }).regex(CHANGE_ID, 'request_id must be 8 to 64 letters, digits, "-" or "_"').optional(),
});

/**
 * Query values arrive as text, so "12" is coerced to 12. The upper bound is 2147483647, the
 * largest signed 32-bit integer.
 */
const seqParam = (field: string) =>
  z.coerce.number({ error: `${field} must be a sequence number` }).int(`${field} must be a sequence number`).min(0, `${field} must be a sequence number`).max(2 ** 31 - 1, `${field} must be a sequence number`);
/**
 * A missing `after` starts from the beginning. A limit above the maximum is refused here, not cut
 * down.
 */
const pullQuery = z.object({ after: seqParam('after').default(0), limit: seqParam('limit').min(1, 'limit must be at least 1').max(PULL_MAX, `limit must be at most ${PULL_MAX}`).default(PULL_MAX) });
/**
 * Here `after` is the `next` of the previous page, which is a record's creation number, not the
 * project's event cursor.
 */
const recordsQuery = z.object({ after: seqParam('after').default(0), limit: seqParam('limit').min(1, 'limit must be at least 1').max(RECORDS_MAX, `limit must be at most ${RECORDS_MAX}`).default(RECORDS_MAX) });

const param = (req: Request, name: string) => String(req.params[name]);

/** The validator of a pull that has reached the project's cursor. */
export const headTag = (cursor: number) => `"c${cursor}"`;

/**
 * Answers a pull that has nothing new: 304 when the phone already holds this cursor's tag,
 * otherwise an empty pull.
 */
function sendUpToDate(req: Request, res: Response, cursor: number): void {
  const tag = headTag(cursor);
  res.set('ETag', tag);
  const seen = req.get('if-none-match');
  // If-None-Match may list several tags, and a proxy may have marked one as weak. For cursor 42,
  // the header `"c40", W/"c42"` matches after splitting, trimming and stripping `W/`.
  if (seen && seen.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
    res.status(304).end();
    return;
  }
  // Written by hand, so it must keep the shape of the text that the service's `pull` builds.
  res.type('application/json').send(`{"changes":[],"cursor":${cursor},"more":false}`);
}

/** Notices read: every one up to a sequence number, or those of one record. */
const readBody = body({
  up_to: z.number({ error: 'up_to must be a sequence number' }).int('up_to must be a sequence number').min(0, 'up_to must be a sequence number').max(2 ** 31 - 1, 'up_to must be a sequence number').optional(),
  kind: z.enum(KINDS, { error: `kind must be one of ${KINDS.join(', ')}` }).optional(),
  record_id: z.string({ error: 'record_id must be a text' }).regex(RECORD_ID, 'record_id must be 1 to 120 letters, digits, ".", ":", "-" or "_"').optional(),
})
  .refine((b) => (b.kind === undefined) === (b.record_id === undefined), 'give kind and record_id together')
  .refine((b) => (b.up_to === undefined) !== (b.kind === undefined), 'give up_to, or kind and record_id');

/**
 * `request_id` is required here, unlike for number blocks. The number of suppliers matters beyond
 * its maximum: the route counts that many mails against the member's limit.
 */
const quoteBody = body({
  request_id: z.string({ error: 'request_id is required' }).regex(CHANGE_ID, 'request_id must be 8 to 64 letters, digits, "-" or "_"'),
  item: requiredText('item', 200),
  qty: requiredText('qty', 40),
  unit: requiredText('unit', 40),
  suppliers: z
    .array(z.object({ name: requiredText('name', 120), email: optionalText('email', 254) }, { error: 'each supplier must be an object' }), { error: 'suppliers must be a list' })
    .min(1, 'choose at least one supplier')
    .max(QUOTE_SUPPLIERS_MAX, `at most ${QUOTE_SUPPLIERS_MAX} suppliers at a time`),
});

/**
 * Null is a valid body and clears the site; otherwise all three values are needed together, and
 * `strict` refuses unknown keys.
 */
const siteBody = z
  .object(
    {
      lat: z.number({ error: 'lat must be a latitude' }).min(-90, 'lat must be a latitude').max(90, 'lat must be a latitude'),
      lng: z.number({ error: 'lng must be a longitude' }).min(-180, 'lng must be a longitude').max(180, 'lng must be a longitude'),
      radius: whole('radius', RADIUS_MIN, RADIUS_MAX),
    },
    { error: 'the site needs lat, lng and radius' },
  )
  .strict()
  .nullable();
/**
 * Only the shape is checked. The service compares the text with the site day of each punch, so the
 * format has to match what `siteDay` returns.
 */
const dayQuery = z.object({ day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'day must be a date such as 2026-05-01').optional() });

/**
 * Both last parameters are optional. Without `deliveries`, changes are still applied but carry no
 * delivery, and the quote and notice routes answer 404; without `quoteMails`, quote requests are
 * not counted.
 */
export function projectRoutes(service: ProjectsService, guard: Guard, deliveries?: ProjectDeliveries, quoteMails?: Limit): Router {
  const r = Router();
  /** The door of a project's route: a proven member whose role has the right (the service checks again as it works). */
  const door =
    (right: Right): RequestHandler =>
    (req, res, next) => {
      // A refusal goes to `next` as an error, so the route's handler does not run. On success the
      // membership is left in `res.locals.member` for later handlers.
      guard.member(req, param(req, 'id'), right).then((m) => {
        res.locals.member = m;
        next();
      }, next);
    };

  r.get(
    '/',
    handle(async (_req, res) => {
      // This read can write: the service first turns the user's waiting invitations into
      // memberships, so a newly joined project is in the answer. There is no door because no
      // single project is named.
      res.json({ projects: await service.list(currentUserId(res)) });
    }),
  );

  r.post(
    '/',
    handle(async (req, res) => {
      const b = parseBody(createBody, req);
      // Defaults fill only what was left out. `??` keeps a given 0, so a building with `below` 0
      // does not get 2.
      const project = await service.create(currentUserId(res), {
        name: b.name,
        city: b.city ?? 'ללא מתחם',
        mgr: b.mgr ?? '—',
        above: b.above ?? 10,
        below: b.below ?? 2,
        planName: b.planName ?? '',
      });
      res.status(201).json({ project });
    }),
  );

  r.get(
    '/:id',
    door('read'),
    handle(async (req, res) => {
      res.json({ project: await service.get(currentUserId(res), param(req, 'id')) });
    }),
  );

  r.patch(
    '/:id',
    door('manage'),
    handle(async (req, res) => {
      // The service checks the right to manage again while it holds the project's row, since the
      // role may have changed after the door let the request in.
      const b = parseBody(updateBody, req);
      res.json({ project: await service.update(currentUserId(res), param(req, 'id'), b) });
    }),
  );

  r.put(
    '/:id/site',
    door('manage'),
    handle(async (req, res) => {
      // An absent body is read as null, which `siteBody` accepts and `setSite` takes as clearing
      // the site.
      const site = parseWith(siteBody, req.body ?? null);
      res.json({ project: await service.setSite(currentUserId(res), param(req, 'id'), site) });
    }),
  );

  r.get(
    '/:id/attendance',
    door('manage'),
    handle(async (req, res) => {
      // Without a day the answer is for today by the site's clock, which can differ from the
      // server's date around midnight.
      const q = parseWith(dayQuery, req.query);
      res.json(await service.attendance(currentUserId(res), param(req, 'id'), q.day ?? siteDay(new Date().toISOString())));
    }),
  );

  r.get(
    '/:id/members',
    door('read'),
    handle(async (req, res) => {
      // Reading is enough to list the members; the service leaves `invites` empty for those who
      // may not manage.
      res.json(await service.members(currentUserId(res), param(req, 'id')));
    }),
  );

  r.post(
    '/:id/members',
    door('manage'),
    handle(async (req, res) => {
      const b = parseBody(inviteBody, req);
      // The assertion on `email` holds because `inviteBody` lets through exactly one of the two.
      const who = b.phone ? { phone: b.phone } : { email: b.email! };
      const out = await service.invite(currentUserId(res), param(req, 'id'), who, b.role);
      // 201 when an account became (or already was) a member, 202 when the invitation still waits
      // for someone to claim it.
      res.status(out.member ? 201 : 202).json(out);
    }),
  );

  r.patch(
    '/:id/members/:userId',
    door('manage'),
    handle(async (req, res) => {
      const b = parseBody(roleBody, req);
      res.json({ member: await service.setRole(currentUserId(res), param(req, 'id'), param(req, 'userId'), b.role) });
    }),
  );

  r.delete(
    '/:id/members/:userId',
    door('read'),
    handle(async (req, res) => {
      // The door asks only for 'read' because any member may leave; the service demands 'manage'
      // when `userId` is someone other than the caller.
      await service.removeMember(currentUserId(res), param(req, 'id'), param(req, 'userId'));
      res.status(204).end();
    }),
  );

  r.delete(
    '/:id/invites/:identifier',
    door('manage'),
    handle(async (req, res) => {
      // The identifier must equal the stored one, as the members route lists it; otherwise the
      // service answers 404.
      await service.cancelInvite(currentUserId(res), param(req, 'id'), param(req, 'identifier'));
      res.status(204).end();
    }),
  );

  r.post(
    '/:id/changes',
    door('read'),
    handle(async (req, res) => {
      // The door asks only for 'read' since the right needed depends on each change: a supervisor
      // may answer an RFI without being allowed to edit. The service decides it change by change.
      const b = parseBody(changesBody, req);
      const seen = new Set<string>();
      // Runs before anything is applied, so a malformed request changes nothing. A change id used
      // twice in one request must be caught here: the service would take the second for a repeat
      // of the first and answer it without applying it.
      for (const c of b.changes) {
        if (c.op === 'set' && !c.fields) throw new HttpError(400, 'a set change needs its fields');
        if (seen.has(c.change_id)) throw new HttpError(400, 'each change of a request needs its own change_id');
        seen.add(c.change_id);
      }
      // The changes are committed when this returns, and the results stand in the order of the
      // changes sent.
      const out = await service.apply(currentUserId(res), param(req, 'id'), b.changes);
      if (deliveries) {
        // What each accepted change delivered (once, whichever request carried it).
        const sent = await deliveries.deliver(param(req, 'id'), out.results);
        // `sent` is matched to the results by position; a result without a delivery is passed on
        // unchanged.
        out.results = out.results.map((r, i) => (sent[i] ? { ...r, delivery: sent[i] } : r));
      }
      // The status is 200 even when changes were refused, so the phone has to look at `ok` in each
      // result.
      res.json(out);
    }),
  );

  r.post(
    '/:id/quote-requests',
    door('edit'),
    handle(async (req, res) => {
      // Where deliveries are not set up, the route behaves as if it did not exist.
      if (!deliveries) throw new HttpError(404, 'not found');
      const b = parseBody(quoteBody, req);
      const me = currentUserId(res);
      // Mail to addresses a member types: counted per member, so a project cannot be used to send mail in bulk.
      await quoteMails?.take(me, b.suppliers.length);
      // Reached only after the limit accepted the count: a request to 5 suppliers takes 5, and a
      // rejection there ends the request before this call.
      res.json(await deliveries.requestQuotes(param(req, 'id'), me, b));
    }),
  );

  r.get(
    '/:id/notices',
    door('read'),
    handle(async (req, res) => {
      if (!deliveries) throw new HttpError(404, 'not found');
      res.json(await deliveries.notices(param(req, 'id'), currentUserId(res)));
    }),
  );

  r.post(
    '/:id/notices/read',
    door('read'),
    handle(async (req, res) => {
      if (!deliveries) throw new HttpError(404, 'not found');
      const b = parseBody(readBody, req);
      // `readBody` guarantees exactly one of the two forms. The test is against undefined because
      // 0 is a valid `up_to`.
      const which = b.up_to !== undefined ? { upTo: b.up_to } : { kind: b.kind!, recordId: b.record_id! };
      await deliveries.markRead(param(req, 'id'), currentUserId(res), which);
      res.status(204).end();
    }),
  );

  // Polled every few seconds by each member's phone: when nothing is new this is one look-up and a fixed answer.
  r.get(
    '/:id/changes',
    door('read'),
    handle(async (req, res) => {
      const q = parseWith(pullQuery, req.query);
      const id = param(req, 'id');
      const { cursor } = await service.head(currentUserId(res), id);
      // Only equality means up to date. A phone whose `after` is ahead of the cursor goes on to
      // `pull`, which tells it to start again from 0.
      if (q.after === cursor) return sendUpToDate(req, res, cursor);
      const pull = await service.pull(id, q.after, q.limit, cursor);
      // The tag states that the phone has reached the cursor, so it is withheld when more events
      // follow or the phone must reset. It uses `pull.cursor`, since events committed after `head`
      // was read may be in the answer.
      if (!pull.more && !pull.reset) res.set('ETag', headTag(pull.cursor));
      // The text is JSON already; `res.json` would encode it a second time, as a string.
      res.type('application/json').send(pull.text);
    }),
  );

  r.get(
    '/:id/records',
    door('read'),
    handle(async (req, res) => {
      const q = parseWith(recordsQuery, req.query);
      res.json(await service.records(currentUserId(res), param(req, 'id'), q.after, q.limit));
    }),
  );

  r.get(
    '/:id/records/:kind/:recordId/history',
    door('read'),
    handle(async (req, res) => {
      const kind = param(req, 'kind');
      const recordId = param(req, 'recordId');
      // The kind is checked loosely, not against `KINDS`, because the service also writes events
      // of the kinds 'project' and 'member', whose history can be read here. An impossible id gets
      // the same 404 as one without events.
      if (!RECORD_ID.test(recordId) || !/^[a-z]{1,20}$/.test(kind)) throw new HttpError(404, 'record not found');
      res.json({ history: await service.history(currentUserId(res), param(req, 'id'), kind, recordId) });
    }),
  );

  r.post(
    '/:id/numbers',
    door('edit'),
    handle(async (req, res) => {
      const b = parseBody(numbersBody, req);
      // A retry with the same `request_id` is answered with 201 too, carrying the block reserved
      // the first time.
      res.status(201).json({ block: await service.reserve(currentUserId(res), param(req, 'id'), b.kind as NumberedKind, b.count, b.request_id) });
    }),
  );

  return r;
}
