// A picture, video or file written to a server contact: prepared on the
// phone, its bytes kept on the device, then sent through the outbox like a
// text (the outbox uploads it first, under the message's client id). A file
// the device cannot keep is not sent at all, and the user is told so.
import { provide } from '../core/late';
import { toastIt } from '../core/notices';
import { KTAuth } from '../account/auth-session';
import { CONTACTS, type MediaKind } from '../people/contacts';
import { isConversationShowing, scrollColumnToEnd } from './conv-state';
import { upsert } from './message-store';
import { enqueue, flushOutbox, isDelivered, type OutItem } from './outbox';
import { newClientId } from './client-id';
import { GROUP_ENDED_HINT, liveGroupConv } from './group-rules';
import { dropBytes, keepBytes, prepareAttachment } from './media-upload';
import { holdLocalBytes } from './media-view';

/** Shown when the device refuses to keep a file for sending. */
export const FILE_NOT_KEPT_TEXT = '⚠️ לא ניתן לשמור את הקובץ במכשיר — הוא לא נשלח. הקובץ נשאר בטלפון: צרף אותו שוב';

/** Sends a file to the conversation of `name`; resolves whether the server has it now. */
export async function ktSendFileToServer(name: string, file: Blob & { name?: string }, kind: MediaKind, caption = ''): Promise<boolean> {
  if (!KTAuth.isLoggedIn()) {
    toastIt('התחבר כדי לשלוח לשרת');
    return false;
  }
  const entry = CONTACTS.get(name);
  const group = liveGroupConv(entry);
  if (entry?._ended) {
    toastIt(GROUP_ENDED_HINT);
    return false;
  }
  if (!entry || (entry._cid == null && group == null)) {
    toastIt('איש קשר מקומי — נשמר במכשיר');
    return false;
  }
  const ready = await prepareAttachment(file, kind);
  const cid = newClientId();
  const bytes = { file: ready.blob, ...(ready.preview ? { preview: ready.preview } : {}) };
  if (!(await keepBytes(cid, bytes))) {
    toastIt(FILE_NOT_KEPT_TEXT);
    return false;
  }
  holdLocalBytes(cid, bytes);
  const ts = Date.now();
  const fileFacts = { kind, name: ready.name, mime: ready.mime, size: ready.blob.size, preview: !!ready.preview };
  const item: OutItem = { cid, uid: String(KTAuth.user()?.id ?? ''), name, peer: entry._cid ?? '', text: caption, ts, st: 'wait', file: fileFacts, ...(group != null ? { conv: group } : {}) };
  if (!(await enqueue(item))) {
    void dropBytes(cid);
    toastIt(FILE_NOT_KEPT_TEXT);
    return false;
  }
  upsert(name, {
    cid, dir: 'out', kind, text: caption, ts, delivery: 'wait',
    media: { id: '', name: fileFacts.name, size: fileFacts.size, mime: fileFacts.mime, preview: fileFacts.preview },
  });
  if (isConversationShowing(name)) queueMicrotask(scrollColumnToEnd);
  await flushOutbox();
  return isDelivered(cid);
}

provide('ktSendFileToServer', ktSendFileToServer);

declare module '../core/late' {
  interface LateOps {
    /** Resolves to whether the server took the file. */
    ktSendFileToServer(name: string, file: Blob & { name?: string }, kind: MediaKind, caption?: string): Promise<boolean>;
  }
}
