// What a project's change delivers to people: the members it concerns get a
// notice in the application (and a push when their application is closed),
// and, where the server can send mail, the people outside the application
// get the document by mail. Each change delivers once, whichever request
// carries it: a change sent again after a lost answer is answered with what
// its first delivery did.
import { createHash } from 'node:crypto';
import { isMailAddress, type MailAttachment, type SendMail, MAIL_MAX_BYTES } from '../mail/mailer.js';
import type { Fields } from './records.js';
import { PHOTO_ID } from './photos.js';
import type { DeliveryRepo } from './delivery-repo.js';
import type { RecordView } from './service.js';

/** What a change told of. */
export type What = 'rfi-sent' | 'rfi-answered' | 'exc-submitted' | 'exc-decided' | 'po-sent' | 'po-decided';

export type MailOutcome =
  | { state: 'sent'; to: string; attachments: number; photos_missing: number }
  | { state: 'off' }
  | { state: 'no-address' }
  | { state: 'failed'; error: string };

export interface Delivery {
  what: What;
  /** Members given a notice. */
  notified: number;
  /** Of them, those whose closed application was pushed to (devices reached). */
  pushed: number;
  /** Absent where the change mails nobody. */
  mail?: MailOutcome;
  /** Another request is delivering this change right now. */
  under_way?: true;
}

export interface Photo {
  name: string;
  mime: string;
  bytes: Buffer;
}

export interface DeliveryDeps {
  repo: DeliveryRepo;
  /** Pushes to every device of an account; gives the devices reached. */
  pushTo: (userId: string, payload: string, topic: string) => Promise<number>;
  /** Whether the member's application is closed (not seen for a while). */
  away: (userId: string) => boolean;
  sendMail: SendMail | null;
  /** A photo of a record: the project's own, or a file its author may read; null when there is none. */
  photo: (projectId: string, authorId: string, mediaId: string) => Promise<Photo | null>;
  /** Takes one mail of a member's allowance (records carry addresses their authors type); false past it. */
  mailAllowed?: (userId: string) => Promise<boolean>;
  now?: () => number;
}

/** Roles told of a new RFI or variation order. */
const SUPERVISORS = ['supervisor'] as const;
/** Roles told of a purchase order sent for approval: those who may approve it. */
const APPROVERS = ['supervisor', 'manager'] as const;
/** Suppliers one request for quotation goes to, at most. */
export const QUOTE_SUPPLIERS_MAX = 10;
/** Photos a mail carries at most. */
const PHOTOS_MAX = 5;
/** A delivery under way this long was cut off (its process stopped): the change sent again delivers it. */
export const STALE_CLAIM_MS = 2 * 60 * 1000;
/** A day: still worth telling when the phone comes back. */
const PUSH_TTL_SECONDS = 24 * 60 * 60;

interface Plan {
  what: What;
  /** Roles told, or the record's author. */
  to: readonly string[] | 'author';
  mail?: { to: unknown; kind: 'rfi' | 'exc' };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** What a change (its changed fields, the record after it) delivers, if anything. */
export function planOf(kind: string, op: string, fields: Fields, record: Fields): Plan | null {
  if (op !== 'set') return null;
  if (kind === 'rfi') {
    if ('number' in fields) return { what: 'rfi-sent', to: SUPERVISORS, mail: { to: record.sentTo, kind: 'rfi' } };
    if (typeof fields.answer === 'string' && fields.answer.trim()) return { what: 'rfi-answered', to: 'author' };
  }
  if (kind === 'exc') {
    if ('number' in fields) return { what: 'exc-submitted', to: SUPERVISORS, mail: { to: record.supervisorEmail, kind: 'exc' } };
    if ('status' in fields || 'escalatedAt' in fields) return { what: 'exc-decided', to: 'author' };
  }
  if (kind === 'po') {
    if ('num' in fields) return { what: 'po-sent', to: APPROVERS };
    if (fields.status === 'approved' || fields.status === 'rejected') return { what: 'po-decided', to: 'author' };
  }
  return null;
}

export interface QuoteRequest {
  request_id: string;
  item: string;
  qty: string;
  unit: string;
  suppliers: Array<{ name: string; email?: string | undefined }>;
}

export type QuoteOutcome = { name: string } & ({ state: 'sent'; to: string } | { state: 'off' } | { state: 'no-address' } | { state: 'failed'; error: string });

/** The text of a request for quotation, as the phone previews it. */
export function quoteText(q: Pick<QuoteRequest, 'item' | 'qty' | 'unit'>, project: string, from: string): string {
  return ['שלום,', 'מבקשים הצעת מחיר עבור:', `${q.qty} ${q.unit} ${q.item}`, `לאספקה לאתר ${project}.`, 'נא לציין מחיר ומועד אספקה.', '', 'בברכה,', from].join('\n');
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The lines of a record's document: label and value. */
function documentRows(kind: 'rfi' | 'exc', f: Fields): Array<[string, string]> {
  if (kind === 'rfi') {
    return [
      ['מספר', text(f.number)],
      ['נושא', text(f.topic)],
      ['קומה', text(f.floor)],
      ['תאריך', text(f.date)],
      ['סטטוס', 'ממתין לתשובת מפקח'],
      ['תיאור הבעיה', text(f.description) || '—'],
      ['הצעת פתרון', text(f.solution)],
      ['עותק', Array.isArray(f.cc) ? f.cc.map(text).join(', ') : ''],
    ];
  }
  const lines = Array.isArray(f.lineItems) ? (f.lineItems as Fields[]) : [];
  return [
    ['מספר', text(f.number)],
    ['כותרת', text(f.title)],
    ['מיקום', text(f.location)],
    ['תאריך', text(f.date)],
    ['תיאור', text(f.description) || '—'],
    ['מקור', text(f.sourceRef)],
    ...lines.map((l, i): [string, string] => [`סעיף ${i + 1}`, `${text(l.code)} ${text(l.desc)} · ${text(l.qty)} ${text(l.unit)} × ₪${text(l.price)} = ₪${text(l.total)}`]),
    ['סה"כ', typeof f.grandTotal === 'number' ? `₪${f.grandTotal.toFixed(2)}` : ''],
  ];
}

/** The document of a record as a plain text and a right-to-left HTML page (every value escaped). */
export function renderDocument(kind: 'rfi' | 'exc', f: Fields, project: string): { title: string; text: string; html: string } {
  const title = kind === 'rfi' ? `בקשת מידע · RFI ${text(f.number)}` : `הגשת חריג · Variation Order ${text(f.number)}`;
  const rows = documentRows(kind, f).filter(([, v]) => v);
  const plain = [title, project, '', ...rows.map(([k, v]) => `${k}: ${v}`)].join('\n');
  const html =
    `<!doctype html><html dir="rtl" lang="he"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>` +
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(project)}</p><table>` +
    rows.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v).replace(/\n/g, '<br>')}</td></tr>`).join('') +
    `</table></body></html>`;
  return { title, text: plain, html };
}

/** A push service topic for a record: at most 32 URL-safe characters. */
export function recordTopic(projectId: string, kind: string, recordId: string): string {
  return createHash('sha256').update(`${projectId} ${kind} ${recordId}`).digest('base64url').slice(0, 32);
}

export function projectDeliveries(d: DeliveryDeps) {
  const now = () => new Date((d.now ?? Date.now)()).toISOString();

  async function mailDocument(projectId: string, authorId: string, kind: 'rfi' | 'exc', to: unknown, record: Fields): Promise<MailOutcome> {
    if (!d.sendMail) return { state: 'off' };
    if (typeof to !== 'string' || !isMailAddress(to)) return { state: 'no-address' };
    if (d.mailAllowed && !(await d.mailAllowed(authorId))) return { state: 'failed', error: 'too many mails sent from this account, try again later' };
    const doc = renderDocument(kind, record, await d.repo.projectName(projectId));
    const attachments: MailAttachment[] = [{ filename: `${text(record.number) || kind}.html`, content: doc.html, contentType: 'text/html; charset=utf-8' }];
    let size = Buffer.byteLength(doc.html) + 2 * Buffer.byteLength(doc.text);
    // Only photo ids: a variation order's placeholder tiles (colour texts) are no photos to attach.
    const ids = (Array.isArray(record.photos) ? record.photos : []).filter((p): p is string => typeof p === 'string' && PHOTO_ID.test(p)).slice(0, PHOTOS_MAX);
    let missing = 0;
    for (const id of ids) {
      const p = await d.photo(projectId, authorId, id).catch(() => null);
      if (!p || size + p.bytes.length > MAIL_MAX_BYTES) {
        missing++;
        continue;
      }
      size += p.bytes.length;
      attachments.push({ filename: p.name, content: p.bytes, contentType: p.mime });
    }
    try {
      await d.sendMail({ to, subject: doc.title, text: doc.text, html: doc.html, attachments });
      return { state: 'sent', to, attachments: attachments.length, photos_missing: missing };
    } catch (err) {
      console.error('delivery mail failed:', err instanceof Error ? err.message : 'unknown');
      return { state: 'failed', error: 'the mail server did not take the mail' };
    }
  }

  async function deliverOnce(projectId: string, seq: number, record: RecordView): Promise<Delivery | null> {
    const event = await d.repo.event(projectId, seq);
    if (!event) return null;
    let fields: Fields;
    try {
      fields = JSON.parse(event.fields) as Fields;
    } catch {
      return null;
    }
    const plan = planOf(event.kind, event.op, fields, record.fields);
    if (!plan) return null;
    const claimedAt = now();
    const stale = new Date(Date.parse(claimedAt) - STALE_CLAIM_MS).toISOString();
    if (!(await d.repo.claim(projectId, seq, claimedAt)) && !(await d.repo.reclaim(projectId, seq, stale, claimedAt))) {
      const had = await d.repo.outcome(projectId, seq);
      if (!had) return { what: plan.what, notified: 0, pushed: 0, under_way: true };
      return JSON.parse(had) as Delivery;
    }
    const author = event.author_id;
    let to: string[];
    if (plan.to === 'author') to = record.created_by !== author && (await d.repo.isMember(projectId, record.created_by)) ? [record.created_by] : [];
    else to = (await d.repo.membersWith(projectId, plan.to)).filter((id) => id !== author);
    const at = now();
    await d.repo.addNotices(to.map((user_id) => ({ project_id: projectId, user_id, seq, what: plan.what, kind: event.kind, record_id: event.record_id, author_id: author, created_at: at, read_at: null })));
    const payload = JSON.stringify({
      type: 'project',
      project_id: projectId,
      what: plan.what,
      kind: event.kind,
      record_id: event.record_id,
      number: text(record.fields.number),
      author_name: await d.repo.userName(author),
      at: Date.now(),
    });
    const topic = recordTopic(projectId, event.kind, event.record_id);
    const pushing = Promise.all(
      to.filter((id) => d.away(id)).map((id) =>
        d.pushTo(id, payload, topic).then(
          (n) => (n > 0 ? 1 : 0),
          () => 0,
        ),
      ),
    );
    const mailing = plan.mail ? mailDocument(projectId, author, plan.mail.kind, plan.mail.to, record.fields) : Promise.resolve(undefined);
    const [pushed, mail] = await Promise.all([pushing, mailing]);
    const out: Delivery = { what: plan.what, notified: to.length, pushed: pushed.reduce((a, b) => a + b, 0), ...(mail ? { mail } : {}) };
    await d.repo.setOutcome(projectId, seq, JSON.stringify(out));
    return out;
  }

  return {
    /** Delivers each accepted change of a batch once; gives each change's delivery (null where it delivers nothing). */
    async deliver(projectId: string, results: ReadonlyArray<{ ok: boolean; seq?: number; record: RecordView | null }>): Promise<Array<Delivery | null>> {
      const out: Array<Delivery | null> = [];
      for (const r of results) {
        if (!r.ok || r.seq === undefined || !r.record) {
          out.push(null);
          continue;
        }
        try {
          out.push(await deliverOnce(projectId, r.seq, r.record));
        } catch (err) {
          console.error('delivery failed:', err instanceof Error ? err.message : 'unknown');
          out.push(null);
        }
      }
      return out;
    },

    /**
     * Mails a request for quotation to each chosen supplier that has an
     * address, once per request id of the member: the same request sent again
     * is answered with what went out the first time.
     */
    async requestQuotes(projectId: string, me: string, q: QuoteRequest): Promise<{ suppliers: QuoteOutcome[]; sent: number; under_way?: true }> {
      const summary = (suppliers: QuoteOutcome[]) => ({ suppliers, sent: suppliers.filter((x) => x.state === 'sent').length });
      if (!(await d.repo.claimMailing(projectId, me, q.request_id, now()))) {
        const had = await d.repo.mailing(projectId, me, q.request_id);
        return had ? (JSON.parse(had) as ReturnType<typeof summary>) : { suppliers: [], sent: 0, under_way: true };
      }
      const [project, from] = await Promise.all([d.repo.projectName(projectId), d.repo.userName(me)]);
      const body = quoteText(q, project, from);
      const out: QuoteOutcome[] = [];
      for (const s of q.suppliers) {
        if (!d.sendMail) out.push({ name: s.name, state: 'off' });
        else if (!s.email || !isMailAddress(s.email)) out.push({ name: s.name, state: 'no-address' });
        else {
          try {
            await d.sendMail({ to: s.email, subject: `בקשת הצעת מחיר · ${q.item}`, text: body });
            out.push({ name: s.name, state: 'sent', to: s.email });
          } catch (err) {
            console.error('quote request mail failed:', err instanceof Error ? err.message : 'unknown');
            out.push({ name: s.name, state: 'failed', error: 'the mail server did not take the mail' });
          }
        }
      }
      const result = summary(out);
      await d.repo.setMailing(projectId, me, q.request_id, JSON.stringify(result));
      return result;
    },

    /** The member's notices, newest first, and how many are unread. */
    async notices(projectId: string, userId: string, limit = 100) {
      const rows = await d.repo.notices(projectId, userId, limit);
      return {
        notices: rows.map((n) => ({ seq: n.seq, what: n.what, kind: n.kind, record_id: n.record_id, author: n.author_id, at: n.created_at, read: n.read_at !== null })),
        unread: await d.repo.unread(projectId, userId),
      };
    },

    /** Marks the member's notices read: all up to a sequence number, or only those of one record. */
    async markRead(projectId: string, userId: string, which: { upTo: number } | { kind: string; recordId: string }): Promise<void> {
      if ('upTo' in which) await d.repo.markRead(projectId, userId, which.upTo, now());
      else await d.repo.markRecordRead(projectId, userId, which.kind, which.recordId, now());
    },
  };
}

export type ProjectDeliveries = ReturnType<typeof projectDeliveries>;
