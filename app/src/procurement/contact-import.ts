// Suppliers pulled from the user's contacts: from the phone's address book
// through the platform's contact picker, or from Outlook through a Microsoft
// sign-in and Microsoft Graph. Imported contacts join the supplier list until
// the application closes. The sign-in library is fetched only when an Outlook
// import runs.
import { KT_MS, WEB_SITE } from '../settings';
import { PROC_SUPPLIERS, type ProcSupplier } from './data';
import { procToast } from './screen';

const SCOPES = ['Contacts.Read'];
export const GRAPH_CONTACTS_URL = 'https://graph.microsoft.com/v1.0/me/contacts?$top=200';
const GRAPH_ORIGIN = 'https://graph.microsoft.com/';
/** Further pages are read up to this many contacts in all. */
export const OUTLOOK_MAX_CONTACTS = 1000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

let lastStamp = 0;

let refreshSuppliers: () => void = () => {};
/** The suppliers view redraws itself through here after an import. */
export function onSuppliersImported(fn: () => void): void {
  refreshSuppliers = fn;
}
/** The time of an import in ms; two imports in the same millisecond still get different ids. */
function importStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

// ---- Mapping ---------------------------------------------------------------------------

export interface PickedContact {
  name?: unknown;
  tel?: unknown;
  email?: unknown;
}

function first(v: unknown): string {
  return Array.isArray(v) ? str(v.find((x) => typeof x === 'string' && x.trim() !== '') ?? '') : '';
}

export function phoneSupplier(c: PickedContact, i: number, now: number): ProcSupplier {
  const name = first(c.name).trim() || 'איש קשר';
  return { id: `ph_${now}_${i}`, name, category: 'כללי', contact: name, phone: first(c.tel), email: first(c.email), regular: false };
}

export interface GraphContact {
  displayName?: unknown;
  givenName?: unknown;
  mobilePhone?: unknown;
  businessPhones?: unknown;
  emailAddresses?: unknown;
}

export function outlookSupplier(c: GraphContact, i: number, now: number): ProcSupplier {
  const name = str(c.displayName).trim() || str(c.givenName).trim() || 'איש קשר';
  const phone = str(c.mobilePhone).trim() || first(c.businessPhones);
  const mails = Array.isArray(c.emailAddresses) ? c.emailAddresses : [];
  const email = mails[0] && typeof mails[0] === 'object' ? str((mails[0] as { address?: unknown }).address) : '';
  return { id: `ol_${now}_${i}`, name, category: 'כללי', contact: name, phone, email, regular: false };
}

// ---- Phone ----------------------------------------------------------------------------

interface ContactsManager {
  select(props: string[], opts: { multiple: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

export async function importPhoneContacts(): Promise<void> {
  const picker = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (!picker || typeof picker.select !== 'function') {
    procToast(`📇 בחירת אנשי קשר נתמכת ב-Chrome אנדרואיד, בחיבור מאובטח בלבד (פתח את האפליקציה מ-${WEB_SITE})`);
    return;
  }
  const props = ['name', 'tel'];
  try {
    const offered = await picker.getProperties?.();
    if (offered?.includes('email')) props.push('email');
  } catch {
    // Without the list, name and phone are asked for.
  }
  let picked: PickedContact[];
  try {
    picked = await picker.select(props, { multiple: true });
  } catch {
    procToast('בוטל / אין הרשאה לאנשי קשר');
    return;
  }
  if (!Array.isArray(picked) || picked.length === 0) return;
  const now = importStamp();
  PROC_SUPPLIERS.push(...picked.map((c, i) => phoneSupplier(c ?? {}, i, now)));
  procToast(`✓ נוספו ${picked.length} אנשי קשר מהטלפון`);
  refreshSuppliers();
}

// ---- Outlook ---------------------------------------------------------------------------

const SETUP = [
  'כדי למשוך אנשי קשר מ-Outlook צריך הגדרה חד-פעמית:',
  '1. רשום אפליקציה חינמית בפורטל Azure של Microsoft (App registrations).',
  `2. הוסף כתובת הפניה (Redirect URI) מסוג Single-page application: ${WEB_SITE}`,
  '3. הוסף הרשאה Contacts.Read (Microsoft Graph).',
  '4. העתק את ה-Application (client) ID.',
  '5. הזן אותו בהגדרה KT_MS.clientId.',
  `6. פתח את האפליקציה מ-${WEB_SITE} ולא מקובץ מקומי.`,
  'אחרי זה הכפתור יתחבר ל-Microsoft וימשוך את אנשי הקשר.',
].join('\n');

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The signed-in user's contacts from Graph: the first page exactly as asked
 * (top 200), then further pages while Graph offers them, up to the bound.
 */
export async function fetchOutlookContacts(token: string, fetchFn: Fetch = (u, i) => fetch(u, i)): Promise<GraphContact[]> {
  const out: GraphContact[] = [];
  let url: string | null = GRAPH_CONTACTS_URL;
  while (url && out.length < OUTLOOK_MAX_CONTACTS) {
    const res = await fetchFn(url, { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`graph ${res.status}`);
    const body = (await res.json()) as { value?: unknown; '@odata.nextLink'?: unknown };
    const page = Array.isArray(body?.value) ? body.value : [];
    for (const c of page) if (c && typeof c === 'object') out.push(c as GraphContact);
    const next = body?.['@odata.nextLink'];
    // Only Graph itself is asked for the next page, never an address from elsewhere.
    url = typeof next === 'string' && next.startsWith(GRAPH_ORIGIN) && page.length > 0 ? next : null;
  }
  return out.slice(0, OUTLOOK_MAX_CONTACTS);
}

/** An access token for Contacts.Read: sign-in in a pop-up, then silently, else by a pop-up request. */
async function outlookToken(clientId: string): Promise<string> {
  const { PublicClientApplication } = await import('@azure/msal-browser');
  const app = new PublicClientApplication({ auth: { clientId, redirectUri: window.location.origin } });
  await app.initialize();
  const login = await app.loginPopup({ scopes: SCOPES });
  const account = login.account;
  try {
    return (await app.acquireTokenSilent({ scopes: SCOPES, account })).accessToken;
  } catch {
    return (await app.acquireTokenPopup({ scopes: SCOPES, account })).accessToken;
  }
}

export async function importOutlookContacts(): Promise<void> {
  const clientId = String(KT_MS.clientId ?? '').trim();
  if (!clientId) {
    window.alert(SETUP);
    return;
  }
  procToast('🔄 מתחבר ל-Outlook…');
  let contacts: GraphContact[];
  try {
    contacts = await fetchOutlookContacts(await outlookToken(clientId));
  } catch (err) {
    console.warn('Outlook import failed', err instanceof Error ? err.name : 'error');
    procToast('שגיאת התחברות ל-Outlook');
    return;
  }
  const now = importStamp();
  PROC_SUPPLIERS.push(...contacts.map((c, i) => outlookSupplier(c, i, now)));
  procToast(`✓ נמשכו ${contacts.length} אנשי קשר מ-Outlook`);
  refreshSuppliers();
}

export function importContacts(source: string): void {
  if (source === 'phone') void importPhoneContacts();
  else if (source === 'outlook') void importOutlookContacts();
}
