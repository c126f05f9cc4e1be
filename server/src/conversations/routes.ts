// HTTP routes of conversations (signed in): GET/POST /conversations,
// GET/POST /conversations/{id}/messages, POST /conversations/{id}/read,
// PUT /conversations/{id}/mute, and a group's members:
// POST /conversations/{id}/members, DELETE /conversations/{id}/members/{userId},
// POST /conversations/{id}/leave.
import { Router } from 'express';
import { z } from 'zod';
import { handle } from '../http.js';
import { currentUserId } from '../guards.js';
import { body, nameText, noNul, parseBody, parseWith } from '../validate.js';
import { cleanMessage, hasVisible } from '../text-rules.js';
import { GROUP_MAX, MESSAGES_PER_PAGE, type ConversationsService, type PostInput } from './service.js';
import { sendCached } from './answer.js';

/**
 * Counted in UTF-16 units on the text as sent, before cleanMessage runs, so an emoji that takes
 * two units counts as two.
 */
export const MESSAGE_MAX = 4000;
/** A message id chosen by the sending device. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Either a contact id of the caller ("c:" and up to ten digits) or an account id. The second form
 * has no colon, so the two can't be confused.
 */
const memberId = z.string({ error: 'member_ids must hold texts' }).regex(/^(c:\d{1,10}|[A-Za-z0-9_-]{1,64})$/, 'invalid member id');

export const GROUP_NAME_MAX = 80;
/**
 * The length is checked before the service drops repeats, so a repeated id counts towards max.
 */
const memberList = (max: number) =>
  z.array(memberId, { error: 'member_ids must be a list' }).min(1, 'member_ids is required').max(max, 'member_ids is too long');

/**
 * The type picks the branch, so each kind has its own limits. A direct one takes two ids because
 * the caller may name themselves too: createDirect removes the caller and repeats, then needs
 * exactly one id left.
 */
const conversationBody = z.discriminatedUnion(
  'type',
  [
    body({ type: z.literal('direct'), member_ids: memberList(2) }),
    body({ type: z.literal('group'), name: nameText('name', GROUP_NAME_MAX), member_ids: memberList(GROUP_MAX) }),
  ],
  { error: (i) => (i.code === 'invalid_union' && i.note === 'No matching discriminator' ? 'type must be "direct" or "group"' : 'expected a JSON object') },
);

/**
 * Bounds a single request only; addMembers checks the total, so 7 new members for a group of 250
 * pass here and are refused there.
 */
const membersBody = body({ member_ids: memberList(GROUP_MAX) });
/**
 * Not coerced on purpose of meaning: the text "false" would coerce to true, so it is refused
 * instead.
 */
const muteBody = body({ muted: z.boolean({ error: 'muted must be true or false' }) });

/** A stored file's id, as the upload answered it. */
export const MEDIA_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Length and NUL are checked on the raw text, then it is cleaned, and only then is it judged empty
 * or not. The last transform turns a missing body into '', so the service always gets a string.
 * Whether reply_to and media_id belong to the conversation needs the database and is left to post.
 */
export const messageBody = body({
  body: z
    .string({ error: (i) => (i.input == null ? 'body is required' : 'body must be a text') })
    .max(MESSAGE_MAX, 'body is too long')
    .refine(noNul, 'body must not contain NUL characters')
    .transform(cleanMessage)
    .optional(),
  kind: z.enum(['text', 'image', 'video', 'file'], { error: 'kind must be "text", "image", "video" or "file"' }).default('text'),
  client_id: z
    .string({ error: 'client_id must be a text' })
    .regex(CLIENT_ID, 'client_id must be 8 to 64 letters, digits, "-" or "_"')
    .optional(),
  /** The message this one answers. */
  reply_to: z.coerce
    .number({ error: 'reply_to must be a message id' })
    .int('reply_to must be a message id')
    .min(1, 'reply_to must be a message id')
    .max(Number.MAX_SAFE_INTEGER, 'reply_to must be a message id')
    .optional(),
  /** The stored file of an image, video or file message. */
  media_id: z.string({ error: 'media_id must be a text' }).regex(MEDIA_ID, 'media_id must be a file id').optional(),
})
  // A text needs its text, judged as it is kept: a body of direction controls (or other invisible
  // characters) alone is empty. A file may come without a caption.
  .refine((m) => m.kind !== 'text' || hasVisible(m.body ?? ''), { message: 'body is required', path: ['body'] })
  .transform((m): PostInput => ({ ...m, body: m.body ?? '' }));

/**
 * Leaving message_id out means the latest message; null is not the same, as it coerces to 0 and
 * fails the minimum of 1.
 */
export const readBody = body({
  message_id: z.coerce
    .number({ error: 'message_id must be a message id' })
    .int('message_id must be a message id')
    .min(1, 'message_id must be a message id')
    .max(Number.MAX_SAFE_INTEGER, 'message_id must be a message id')
    .optional(),
});

/**
 * Zero, also the default, means no bound, which is why the minimum is 0 here and 1 in the bodies
 * above.
 */
const messageId = (field: string) =>
  z.coerce
    .number({ error: `${field} must be a message id` })
    .int(`${field} must be a message id`)
    .min(0, `${field} must be a message id`)
    .max(Number.MAX_SAFE_INTEGER, `${field} must be a message id`)
    .default(0);

const messagesQuery = z.object({
  after: messageId('after'),
  /** Older messages: those before this id (the history, a page at a time). */
  before: messageId('before'),
  limit: z.coerce
    .number({ error: 'limit must be a number' })
    .int('limit must be a number')
    .min(1, 'limit must be at least 1')
    .max(MESSAGES_PER_PAGE, `limit must be at most ${MESSAGES_PER_PAGE}`)
    .default(MESSAGES_PER_PAGE),
});

/**
 * Handlers take the caller from currentUserId(res), so sign-in must have run before this router.
 * Membership and group rights are checked in the service, not here.
 */
export function conversationRoutes(service: ConversationsService): Router {
  const r = Router();

  r.get(
    '/',
    handle(async (req, res) => {
      sendCached(req, res, await service.listAnswer(currentUserId(res)));
    }),
  );

  r.post(
    '/',
    handle(async (req, res) => {
      const input = parseBody(conversationBody, req);
      // A group is new each time, even with the same name and members, so this branch has no 200
      // case.
      if (input.type === 'group') {
        res.status(201).json({ conversation: await service.createGroup(currentUserId(res), input.name, input.member_ids) });
        return;
      }
      const { conversation, created } = await service.createDirect(currentUserId(res), input.member_ids);
      res.status(created ? 201 : 200).json({ conversation });
    }),
  );

  r.get(
    '/:id/messages',
    handle(async (req, res) => {
      const q = parseWith(messagesQuery, req.query);
      const me = currentUserId(res);
      const id = String(req.params.id);
      // Only the plain poll can use the answer kept for all members of the conversation. Spelling
      // out the defaults (after=0, limit=1000) still lands here, while limit=50 or after=500 reads
      // the database.
      if (q.after === 0 && q.before === 0 && q.limit === MESSAGES_PER_PAGE) {
        sendCached(req, res, await service.latestMessages(me, id));
      } else {
        // The service takes before last, after limit; all three are numbers, so a swap would still
        // compile.
        res.json({ messages: await service.messages(me, id, q.after, q.limit, q.before) });
      }
    }),
  );

  r.post(
    '/:id/messages',
    handle(async (req, res) => {
      const input = parseBody(messageBody, req);
      const { message, created } = await service.post(currentUserId(res), String(req.params.id), input);
      // A retry with a client_id already used gets the first stored message with 200, even if its
      // body differs now.
      res.status(created ? 201 : 200).json({ message: input.client_id ? { ...message, client_id: input.client_id } : message });
    }),
  );
  r.post(
    '/:id/read',
    handle(async (req, res) => {
      // A request without a body counts as an empty object, which marks everything up to the
      // latest message as read.
      const input = parseWith(readBody, req.body ?? {});
      const upTo = await service.markRead(currentUserId(res), String(req.params.id), input.message_id);
      // May be further on than asked: with the marker at 90, asking for 50 answers "90".
      res.json({ last_read_id: String(upTo) });
    }),
  );

  r.put(
    '/:id/mute',
    handle(async (req, res) => {
      const input = parseBody(muteBody, req);
      res.json({ muted: await service.setMuted(currentUserId(res), String(req.params.id), input.muted) });
    }),
  );

  r.post(
    '/:id/members',
    handle(async (req, res) => {
      const input = parseBody(membersBody, req);
      res.json({ conversation: await service.addMembers(currentUserId(res), String(req.params.id), input.member_ids) });
    }),
  );

  r.delete(
    '/:id/members/:userId',
    handle(async (req, res) => {
      // The userId must be an account id, since it is compared with the member set directly; a
      // contact id such as "c:12" is not resolved here. The result is null when callers remove
      // themselves.
      const conversation = await service.removeMember(currentUserId(res), String(req.params.id), String(req.params.userId));
      res.json(conversation ? { conversation } : { left: true });
    }),
  );

  r.post(
    '/:id/leave',
    handle(async (req, res) => {
      const me = currentUserId(res);
      // Passing the caller as both actor and target meets the rule that members may remove
      // themselves, so no manager right is needed. A direct conversation is refused with 400.
      await service.removeMember(me, String(req.params.id), me);
      res.json({ left: true });
    }),
  );

  return r;
}
