// Variation orders in the current project on the server: the project's
// records (others' too) are written into the register as they come; a new
// one takes its number from a block the server reserved for this phone (so
// two phones never give one number twice, also offline) and its photos go
// through the project's photo store; the lifecycle's changes (approve,
// return, reject, escalate) go into the outbox like any change. What the
// phone tells is only what happened: "sent" once the server took the change,
// with what it delivered (notices, the mail to the supervision), and until
// then that it waits for the connection. A refusal is told in Hebrew and the
// record is put back to the server's form.
import { showSaveToast } from '../core/notices';
import { hebrewError } from '../account/server-errors';
import { RFI_SUPERVISOR_EMAIL } from '../settings';
import { forgetProjectRole } from '../project/project-role';
import { currentSync, keepNumbersReserved, onProjectAccepted, onProjectRecord, onProjectRefused, onProjectRound, syncingProject, syncNow } from '../project/project-live';
import type { ChangeDelivery } from '../project/project-sync';
import { keepProjectPhoto, projectPhotoUrl, isProjectPhotoId } from '../project/project-media';
import { applyProjectExc, storeNumberedExc, type ExcDraft, type ExcRecord } from './records';

export const NO_NUMBER = '⚠️ החריג לא נשמר: אין מספר פנוי מהשרת לפרויקט. התחבר לרשת פעם אחת ונסה שוב';
export const WAITING = 'ממתין לחיבור · יישלח כשהחיבור יחזור';

// ---- State -------------------------------------------------------------------------

/** What the phone says once a change of ours is accepted, by change id. */
interface Awaited {
  number: string;
  /** The notice of an accepted change, given what it delivered. */
  done: (d: Delivery | null) => string;
  /** The waiting notice was shown already. */
  told: boolean;
}
const awaiting = new Map<string, Awaited>();

/** Records with a change of ours on its way (shown with "ממתין לחיבור"). */
const waiting = new Set<string>();
/** What the last accepted change of a record delivered, as the detail tells it. */
const delivered = new Map<string, string>();

const changed: Array<() => void> = [];

/** The register draws itself again after the project changed its list. */
export function onProjectExcChanged(fn: () => void): void {
  changed.push(fn);
}

function tell(): void {
  for (const fn of changed) fn();
}

// ---- What the server's answer says --------------------------------------------------

export type Delivery = ChangeDelivery;
type MailSaid = NonNullable<ChangeDelivery['mail']>;

/** What the mail of a delivery did, in Hebrew; empty when the change mails nobody. */
export function mailText(m: MailSaid | undefined): string {
  if (!m) return '';
  if (m.state === 'sent') return `📧 המסמך נשלח במייל ל-${m.to}${m.photos_missing ? ` (${m.photos_missing} תמונות לא צורפו)` : ''}`;
  if (m.state === 'off') return 'לא נשלח מייל: לשרת אין הגדרות דואר';
  if (m.state === 'no-address') return 'לא נשלח מייל: אין כתובת לחברת הפיקוח';
  return `המייל לא נשלח: ${m.error === 'the mail server did not take the mail' ? 'שרת הדואר לא קיבל אותו' : hebrewError(m.error)}`;
}

/** Who was told in the application. */
function notifiedText(d: Delivery, who: { one: string; many: string }): string {
  if (d.notified === 1) return `${who.one} קיבל התראה`;
  return d.notified > 1 ? `${d.notified} ${who.many} קיבלו התראה` : `אין ${who.many} בפרויקט שיקבלו התראה`;
}

const SUPERVISORS = { one: 'מפקח אחד', many: 'מפקחים' };

/** The notice of a submission the server accepted. */
export function submittedText(number: string, d: Delivery | null): string {
  const head = `📤 ${number} נשלח לפיקוח · ממתין לתשובה`;
  if (!d) return head;
  // Another request of the same change is delivering it (an answer lost on the way): what it did is not known here.
  if (d.under_way) return head;
  return [head, notifiedText(d, SUPERVISORS), mailText(d.mail)].filter(Boolean).join(' · ');
}

// ---- Hooks of the sync -------------------------------------------------------------

onProjectRecord('exc', (r) => {
  if (r.pending) waiting.add(r.id);
  else waiting.delete(r.id);
  if (applyProjectExc(r.id, r.fields, r.removed)) tell();
});

onProjectRefused((r) => {
  if (r.kind !== 'exc') return;
  // The role may have changed meanwhile: read again before offering what it may do.
  if (r.status === 403) forgetProjectRole();
  awaiting.delete(r.change_id);
  delivered.delete(r.record_id);
  showSaveToast(`⚠️ ${r.record_id}: ${hebrewError(r.error, r.status)}`);
  tell();
});

onProjectAccepted((a) => {
  if (a.change.kind !== 'exc') return;
  const w = awaiting.get(a.change.change_id);
  if (!w) return;
  awaiting.delete(a.change.change_id);
  const text = w.done(a.delivery ?? null);
  delivered.set(w.number, text);
  showSaveToast(text);
  tell();
});

keepNumbersReserved('exc');

// ---- Operations --------------------------------------------------------------------

/** Whether variation orders go into a project (rather than this phone's own list). */
export function inProject(): boolean {
  return currentSync() !== null;
}

/** Whether a change of ours to this record is still on its way. */
export function isWaiting(number: string): boolean {
  return waiting.has(number);
}

/** What the last accepted change of ours to this record delivered, if this phone saw it. */
export function deliveredText(number: string): string {
  return delivered.get(number) ?? '';
}

/** Learns which records have changes of ours on their way (after a restart the outbox still holds them). */
export async function loadWaiting(): Promise<void> {
  const sync = currentSync();
  if (!sync) return;
  const before = [...waiting].join();
  const pending = await sync.pending().catch(() => []);
  waiting.clear();
  for (const c of pending) if (c.kind === 'exc') waiting.add(c.record_id);
  if ([...waiting].join() !== before) tell();
}

/** Sends now; when the change did not reach the server in this round, says that it waits. */
async function sendNow(changeId: string): Promise<void> {
  // A round under way already: the change goes with the next one.
  if ((await syncNow()) === null) await new Promise((resolve) => onceRound(resolve));
  const w = awaiting.get(changeId);
  if (!w || w.told) return;
  w.told = true;
  showSaveToast(`⏳ ${w.number}: ${WAITING}`);
}

const roundWaiters: Array<(o: unknown) => void> = [];
onProjectRound((o) => {
  for (const fn of roundWaiters.splice(0)) fn(o);
});
function onceRound(fn: (o: unknown) => void): void {
  roundWaiters.push(fn);
}

export type ProjectSubmit = { ok: true; record: ExcRecord } | { ok: false; error: string };

/** The draft's photos and plan cut as the project's photo ids (kept on the phone at once, sent before the change). */
async function withPhotoIds(project: string, d: ExcDraft): Promise<{ ok: true; draft: ExcDraft } | { ok: false; error: string }> {
  const photos: string[] = [];
  for (const p of d.photos) {
    if (!p.startsWith('data:')) {
      photos.push(p);
      continue;
    }
    const kept = await keepProjectPhoto(project, p);
    if (!kept.ok) return kept;
    photos.push(kept.id);
  }
  let planCutImg = d.planCutImg;
  if (planCutImg && planCutImg.startsWith('data:')) {
    const kept = await keepProjectPhoto(project, planCutImg);
    if (!kept.ok) return kept;
    planCutImg = kept.id;
  }
  return { ok: true, draft: { ...d, photos, planCutImg } };
}

/** Numbers a new variation order from this phone's reserved block, keeps it here at once and puts it in the outbox. */
export async function submitProjectExc(d: ExcDraft): Promise<ProjectSubmit> {
  const sync = currentSync();
  const project = syncingProject();
  if (!sync || !project) return { ok: false, error: NO_NUMBER };
  if ((await sync.numbersLeft('exc')) === 0) return { ok: false, error: NO_NUMBER };
  const prepared = await withPhotoIds(project, d);
  if (!prepared.ok) return prepared;
  const number = await sync.takeNumber('exc');
  if (!number) return { ok: false, error: NO_NUMBER };
  const record = storeNumberedExc(number, prepared.draft);
  if (!record) return { ok: false, error: '⚠️ אין מקום לשמור את החריג במכשיר — הטיוטה נשמרה, הסר תמונות ונסה שוב' };
  const id = await sync.set('exc', number, { ...record, supervisorEmail: RFI_SUPERVISOR_EMAIL });
  if (!id) return { ok: false, error: '⚠️ החריג לא נשמר לשליחה במכשיר — נסה שוב' };
  waiting.add(number);
  awaiting.set(id, { number, done: (dl) => submittedText(number, dl), told: false });
  void sendNow(id);
  return { ok: true, record };
}

/**
 * A lifecycle change of a project's record: shown at once, in the outbox,
 * and `done` is told once the server took it. False when the phone could not keep it.
 */
export async function changeProjectExc(number: string, fields: Record<string, unknown>, done: string): Promise<boolean> {
  const sync = currentSync();
  if (!sync) return false;
  const id = await sync.set('exc', number, fields);
  if (!id) return false;
  awaiting.set(id, { number, done: () => done, told: false });
  void sendNow(id);
  return true;
}

// ---- Photos ------------------------------------------------------------------------

const photoUrls = new Map<string, string | null>();

/** The address a record's photo (a project photo id) shows from; null until it is had (the register draws again then). */
export function excPhotoSrc(v: string | null | undefined): string | null {
  if (!v) return null;
  if (v.startsWith('data:image/')) return v;
  const project = syncingProject();
  if (!project || !isProjectPhotoId(v)) return null;
  const key = `${project}/${v}`;
  if (photoUrls.has(key)) return photoUrls.get(key) ?? null;
  photoUrls.set(key, null);
  void projectPhotoUrl(project, v).then((url) => {
    if (!url) {
      photoUrls.delete(key);
      return;
    }
    photoUrls.set(key, url);
    tell();
  });
  return null;
}
