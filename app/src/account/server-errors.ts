// The server's error texts in Hebrew. The server answers failures with an
// English `{error}` text (or, for the conversation calls, only a status
// number); what reaches the screen is always one of these Hebrew texts.
import { ApiError } from './api';
import { API_HOST } from '../settings';

/** The rules shown under the fields before the user submits. */
export const PASSWORD_MIN = 10;
/**
 * The hint takes its number from PASSWORD_MIN, so the two stay in step. The refusal text in
 * PATTERNS does not: it repeats the number found in the server's message.
 */
export const PASSWORD_RULE = `סיסמה: לפחות ${PASSWORD_MIN} תווים, לא סיסמה נפוצה`;
export const CONTACT_PHONE_RULE = 'טלפון: 7 עד 15 ספרות (אפשר עם 972+ או מקפים)';
/**
 * Differs from CONTACT_PHONE_RULE only in its ending, which allows an email address in place of
 * the phone number.
 */
export const PHONE_RULE = 'טלפון: 7 עד 15 ספרות (אפשר עם 972+ או מקפים) · או כתובת אימייל';

/**
 * Keys are the field names as the server writes them at the start of a text, which the PATTERNS
 * rules capture with `(\w+)`. The Hebrew names carry the article, so they can open a sentence. A
 * new field with a feminine name also has to go into FEMININE, or its adjectives come out
 * masculine.
 */
const FIELDS: Record<string, string> = {
  name: 'השם',
  password: 'הסיסמה',
  phone: 'הטלפון',
  email: 'האימייל',
  title: 'התפקיד',
  org_name: 'שם החברה',
  body: 'ההודעה',
  lang: 'השפה',
  text: 'הטקסט',
  member_ids: 'רשימת המשתתפים',
};

/** Fields whose Hebrew name is feminine. */
const FEMININE = new Set(['password', 'body', 'lang']);
/**
 * A field missing from FIELDS is called just "the field". That word is masculine and such a name
 * is not in FEMININE, so tooLong and invalid still agree with it.
 */
const field = (f: string): string => FIELDS[f] ?? 'השדה';
const tooLong = (f: string): string => `${field(f)} ${FEMININE.has(f) ? 'ארוכה' : 'ארוך'} מדי`;
const invalid = (f: string): string => `${field(f)} ${FEMININE.has(f) ? 'אינה תקינה' : 'אינו תקין'}`;

/** Fixed texts, matched whole. */
const EXACT: Record<string, string> = {
  'invalid credentials': 'פרטי התחברות שגויים',
  'phone or email already registered': 'הטלפון/אימייל כבר רשום',
  'phone or email is required': 'הזן טלפון או אימייל',
  'invalid phone': 'מספר טלפון לא תקין: 7 עד 15 ספרות',
  'invalid email': 'כתובת אימייל לא תקינה',
  'invalid lang': 'קוד שפה לא תקין',
  'invalid token': 'החיבור פג: התחבר מחדש',
  'token expired': 'החיבור פג: התחבר מחדש',
  'no token': 'התחבר מחדש',
  'request body too large': 'הבקשה גדולה מדי לשרת',
  'invalid JSON': 'בקשה לא תקינה',
  'bad request': 'בקשה לא תקינה',
  'expected a JSON body': 'בקשה לא תקינה',
  'expected a JSON object': 'בקשה לא תקינה',
  'invalid request': 'בקשה לא תקינה',
  'internal error': 'תקלה בשרת: נסה שוב מאוחר יותר',
  'conversation not found': 'השיחה לא נמצאה',
  'contact is not registered yet': 'איש הקשר עדיין לא רשום באפליקציה',
  'member not found': 'איש הקשר לא נמצא',
  'contact changed meanwhile, try again': 'איש הקשר השתנה בינתיים: נסה שוב',
  'cannot start a conversation with yourself': 'אי אפשר לפתוח שיחה עם עצמך',
  'a direct conversation needs exactly one other member': 'שיחה אישית היא עם איש קשר אחד',
  'invalid member id': 'איש קשר לא תקין',
  'a group needs at least one other member': 'צרף לפחות חבר אחד',
  'only the member who manages the group may change its members': 'רק מנהל הקבוצה יכול לשנות את חבריה',
  'not signed in': 'התחבר מחדש',
  unauthorized: 'התחבר מחדש',
  forbidden: 'אין הרשאה לפעולה זו',
  'not found': 'לא נמצא',
  'current password is wrong': 'הסיסמה הנוכחית שגויה',
  'endpoint is not on a known push service': 'שירות ההתראות של הדפדפן אינו מוכר לשרת',
  'endpoint does not resolve to a public address': 'שירות ההתראות של הדפדפן אינו זמין לשרת',
  'password must not be your phone number': 'הסיסמה לא יכולה להיות מספר הטלפון שלך',
  'account not verified': 'החשבון עדיין לא אומת: הזן את קוד האימות',
  'wrong verification code': 'קוד האימות שגוי',
  'verification code expired, ask for a new one': 'קוד האימות פג: בקש קוד חדש',
  'verification code could not be sent': 'לא הצלחנו לשלוח את קוד האימות: נסה שוב',
  'already verified': 'החשבון כבר אומת',
  'register with an email address': 'ההרשמה היא עם כתובת אימייל',
  'register with a phone number': 'ההרשמה היא עם מספר טלפון',
  'code must be six digits': 'קוד האימות הוא שש ספרות',
  'code is required': 'הזן את קוד האימות',
  'sign in to ask the assistant': 'התחבר כדי לשאול את העוזר',
  'the assistant has answered enough for today, try again tomorrow': 'העוזר ענה מספיק להיום: נסה שוב מחר',
  'project not found': 'הפרויקט לא נמצא, או שאינך חבר בו',
  'a project always keeps one manager': 'לפרויקט צריך להישאר מנהל אחד לפחות',
  'record not found': 'הרשומה לא נמצאה בפרויקט',
  'record was removed': 'הרשומה הוסרה מהפרויקט',
  'a new record needs a number from a reserved block': 'לרשומה חדשה צריך מספר שהוקצה מהשרת',
  'this number was not reserved by you': 'המספר הזה לא הוקצה לטלפון שלך',
  'number already used': 'המספר כבר בשימוש בפרויקט',
  'invitation not found': 'ההזמנה לא נמצאה',
  'give a phone or an email': 'הזן טלפון או אימייל',
  'request_id was used for another kind': 'בקשה לא תקינה',
  'a record must be at most 64 KB: photos travel as media ids': 'הרשומה גדולה מדי לשרת',
  // What a delivery's mail reports when it did not go out.
  'the mail server did not take the mail': 'שרת הדואר לא קיבל את המייל',
  'too many mails sent from this account, try again later': 'נשלחו יותר מדי מיילים מהחשבון הזה: נסה שוב מאוחר יותר',
};

/**
 * Looked up after onlyWho has cut off the article, so the keys are bare role words.
 */
const ROLE_HE: Record<string, string> = { manager: 'מנהל', foreman: 'מנהל עבודה', supervisor: 'מפקח', viewer: 'צופה' };
/**
 * Keys must equal, letter for letter, what follows the first " may " in the server's text. A
 * wording not listed here makes onlyWho return null.
 */
const ACTION_HE: Record<string, string> = {
  'read this project': 'לקרוא את הפרויקט',
  "change the site's records": 'לשנות את רשומות האתר',
  'move a variation order through approval': 'לקדם חריג באישורים',
  'approve a purchase order': 'לאשר הזמנת רכש',
  'answer an RFI': 'לענות על RFI',
  'change the members of this project': 'לשנות את חברי הפרויקט',
};

/** "only a manager or a foreman may …": who may, in Hebrew. */
function onlyWho(roles: string, action: string): string | null {
  // Splits on " or ", ", or " and ", ", then drops a leading "a " or "an ". "a manager, a foreman
  // or a viewer" becomes manager, foreman, viewer. A role without a translation leaves undefined
  // in the list.
  const names = roles.split(/,? or |, /).map((r) => ROLE_HE[r.replace(/^an? /, '')]);
  const act = ACTION_HE[action];
  // One unknown role or action gives up the whole sentence, so a half-translated one is never
  // built. The PATTERNS rule that calls this then falls back to its general "no permission in this
  // project" text.
  if (!act || names.some((n) => !n)) return null;
  // "only a manager or a foreman may approve a purchase order" arrives here with two names and one
  // action, and the names are joined with the Hebrew "or".
  return `רק ${names.join(' או ')} רשאי ${act}`;
}

/** Texts by their shape, tried in order. */
const PATTERNS: Array<[RegExp, (m: RegExpMatchArray) => string]> = [
  [/^only (.+?) may (.+)$/, (m) => onlyWho(m[1]!, m[2]!) ?? 'אין לך הרשאה לפעולה זו בפרויקט'],
  [/^password must be at least (\d+) (characters|chars)/i, (m) => `הסיסמה חייבת להכיל לפחות ${m[1]} תווים`],
  [/password.*(common|guess|weak|breached|known)/i, () => 'הסיסמה נפוצה מדי: בחר סיסמה אחרת'],
  [/^(\w+) must contain visible characters$/, (m) => `${field(m[1]!)} חייב להכיל אותיות גלויות`],
  [/^(\w+) must not contain direction control characters$/, (m) => `${field(m[1]!)}: בלי תווי כיוון נסתרים`],
  [/^(\w+) must not contain broken characters$/, (m) => `${field(m[1]!)}: יש בו תווים פגומים`],
  [/too many|rate limit|try again later/i, () => 'יותר מדי ניסיונות: נסה שוב בעוד כמה דקות'],
  [/too large|payload/i, () => 'הבקשה גדולה מדי לשרת'],
  [/^(\w+) is required$/, (m) => (m[1] === 'body' ? 'ההודעה ריקה' : m[1] === 'password' ? 'הזן סיסמה' : `חסר ${field(m[1]!)}`)],
  [/^(\w+) is too long$/, (m) => tooLong(m[1]!)],
  [/^(\w+) must (be|hold|not)/, (m) => invalid(m[1]!)],
  [/failed to fetch|networkerror|network error|load failed|network request failed|fetch failed/i, () => 'אין חיבור לשרת'],
];

/** Texts by status number alone (the conversation calls, and anything unknown). */
export function statusText(status: number): string {
  // Status 0 stands for a call that got no HTTP answer, so it is worded as a missing connection
  // and not as a refusal.
  if (status === 0) return 'אין חיבור לשרת';
  if (status === 401) return 'החיבור פג: התחבר מחדש';
  if (status === 403) return 'אין הרשאה לפעולה זו';
  if (status === 404) return 'לא נמצא בשרת';
  if (status === 409) return 'התנגשות בשרת: נסה שוב';
  if (status === 413) return 'הבקשה גדולה מדי לשרת';
  if (status === 415 || status === 400 || status === 422) return 'בקשה לא תקינה';
  if (status === 429) return 'יותר מדי בקשות: נסה שוב בעוד כמה דקות';
  // Has to stay above the `>= 500` test, which would otherwise take these three and report a
  // server fault instead of a server that is unavailable for now.
  if (status === 502 || status === 503 || status === 504) return 'השרת אינו זמין כרגע: נסה שוב מאוחר יותר';
  if (status >= 500) return 'תקלה בשרת: נסה שוב מאוחר יותר';
  // What is left, such as 418, shows its number, since no wording here fits it.
  return `השרת דחה את הבקשה (${status})`;
}

/** The Hebrew text for a server's error text (and its status, when known). */
export function hebrewError(message: string, status?: number): string {
  // A null or undefined message becomes an empty text. That matches no table or pattern, so the
  // status, if given, decides the answer.
  const text = String(message ?? '').trim();
  // The whole text is compared first, so a fixed text wins over the looser patterns and over the
  // status: "invalid credentials" with status 401 reads as wrong sign-in details, not as an
  // expired session.
  const exact = EXACT[text];
  if (exact) return exact;
  // The first match wins, so the order of PATTERNS matters. "password must be at least 10
  // characters" also fits the general `must (be|hold|not)` rule near the end, and keeps its number
  // only because the specific rule stands before it.
  for (const [re, make] of PATTERNS) {
    const m = text.match(re);
    if (m) return make(m);
  }
  // A message that is only a status number, such as "404", is worded by that number, even when a
  // different `status` was passed.
  if (/^\d{3}$/.test(text)) return statusText(Number(text));
  // The same for a message of the form "HTTP 503", which ends as the "server unavailable" text.
  const http = text.match(/^HTTP (\d{3})$/);
  if (http) return statusText(Number(http[1]));
  // A text already in Hebrew (the application's own) stays as it is.
  if (/[\u0590-\u05FF]/.test(text)) return text;
  // An English text that nothing above recognised is not shown; the status picks the wording.
  // Below 400, or without a status, the general refusal on the next line is used.
  if (status !== undefined && status >= 400) return statusText(status);
  return 'השרת דחה את הבקשה';
}

/** The Hebrew text for a failure of a server call. */
export function serverErrorText(err: unknown): string {
  // Tested first because this branch alone passes the status on. `??` replaces only a null or
  // undefined detail: an empty one is kept, and hebrewError then goes by the status.
  if (err instanceof ApiError) return hebrewError(err.detail ?? err.message, err.status);
  // fetch rejects with a TypeError when no response arrives, and browsers word its message
  // differently, so the type decides here and not the text.
  if (err instanceof TypeError) return 'אין חיבור לשרת';
  // A thrown value that is not an Error is turned into a string and goes through the same lookup,
  // without a status.
  return hebrewError(err instanceof Error ? err.message : String(err));
}

/** A failed send or conversation call: the Hebrew text, with the status number when there is one. */
export function sendFailureText(err: unknown): string {
  const text = serverErrorText(err);
  // Status 0 is left off, as it is no real HTTP number. A 409 whose text is unknown gives the
  // conflict text followed by " · 409".
  return err instanceof ApiError && err.status > 0 ? `${text} · ${err.status}` : text;
}

/** The Hebrew status for a failed sign-in or registration. */
export function authErrorText(message: string, host = API_HOST): string {
  // This and the next text are returned here to keep them free of the "error:" prefix that the
  // last line adds; the Hebrew wording is the same as in EXACT.
  if (message === 'phone or email already registered') return 'הטלפון/אימייל כבר רשום';
  if (message === 'invalid credentials') return 'פרטי התחברות שגויים';
  // Must come before the last line: hebrewError also knows this failure, but its text would carry
  // the prefix and would not name the host to open.
  if (message.includes('Failed to fetch')) return `אין חיבור לשרת. ודא שאתה פתוח דרך ${host}`;
  // No status is passed, so an unknown English message ends as the general refusal behind the
  // prefix.
  return `שגיאה: ${hebrewError(message)}`;
}
