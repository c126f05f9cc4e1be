// Seed records of the site's registers: the heavy equipment, the workers
// with their documents, today's attendance rows and the open expiry alerts.
// Every date, count and remaining-days text is a fixed text of the records.

/** Validity of a document: valid, expiring soon, expired (blocks use). */
export type DocStatus = 'green' | 'yellow' | 'red';

/**
 * The title, status and expiry are ready Hebrew texts for display; tone is the one field code can
 * branch on. Nothing here derives one from another, so a changed expiry date needs its status and
 * tone changed with it.
 */
export interface EntityDoc {
  title: string;
  /** The status as shown on the document's pill. */
  status: string;
  /** Fixed line under the title ("בתוקף עד …", "פג ב-…"). */
  expiry: string;
  /**
   * Holds the same three values as a chip's tone, so a document and the pill that sums it up can
   * be compared directly.
   */
  tone: DocStatus;
}

/**
 * The message shown when a document needs action. Records whose documents are all green carry no
 * banner.
 */
export interface Banner {
  /**
   * A separate scale from DocStatus: there is no green, and the middle step is called amber, not
   * yellow. In the records below a red pill goes with a red banner and a yellow pill with an amber
   * one.
   */
  tone: 'red' | 'amber';
  title: string;
  text: string;
}

/**
 * A short text with a status tone, used for the pill of equipment, workers and alerts and for the
 * row of chips on equipment.
 */
export interface Chip {
  text: string;
  tone: DocStatus;
}

/**
 * OpenAlert.type extends this union with 'worker', so a new kind of equipment added here is
 * accepted there as well.
 */
export type EquipmentType = 'crane' | 'concrete' | 'digger';

/**
 * One document's state is written in up to four places of a record: the pill, the chips, the
 * banner and the docs. Nothing keeps them in step, so renewing the crane's test means editing all
 * four, the scan label and its row in OPEN_ALERTS.
 */
export interface EquipmentRecord {
  type: EquipmentType;
  name: string;
  icon: string;
  /** Tint of the icon's square. */
  tint: string;
  sub: string;
  /** "מס' רישוי " for road vehicles, "רישוי " otherwise. */
  plateLabel: string;
  plate: string;
  model: string;
  operator: string;
  /**
   * Carries the worst tone found among the docs: red for the crane with one expired document,
   * yellow for the mixer with one about to expire, green for the digger.
   */
  pill: Chip;
  chips: readonly Chip[];
  banner?: Banner;
  docs: readonly EntityDoc[];
  /**
   * Names the document to renew when one has lapsed or is about to; otherwise it is the general
   * label for adding a document.
   */
  scanLabel: string;
}

/**
 * Unlike equipment, a worker has no chips and keeps documents in two lists. The pill sums up both
 * lists, so one expiring certification turns it yellow even when the identity papers are green.
 */
export interface WorkerRecord {
  name: string;
  /** The short form used on the register's card (first name and initial). */
  short: string;
  initials: string;
  color: string;
  role: string;
  /**
   * Says which kind of number idNumber is, a passport or an identity card, since the two have
   * different forms: FP4471093 against nine digits.
   */
  idLabel: string;
  idNumber: string;
  pill: Chip;
  banner?: Banner;
  identity: readonly EntityDoc[];
  certifications: readonly EntityDoc[];
  scanLabel: string;
}

/**
 * Builds a document in good standing, with the fixed status text and the green tone. Documents
 * that are expired or expiring are written out in full below, because their status and tone
 * differ.
 */
const valid = (title: string, expiry: string): EntityDoc => ({ title, status: 'תקף', expiry, tone: 'green' });

/**
 * The remaining-days texts agree with one another when read as of 23/12/2026: the test that
 * expired on 18/12 is 5 days past, and the insurance ending 31/12 has 8 days left. They don't move
 * with the real date, so a changed date needs its day count recounted in the pill, chips, banner
 * and docs.
 */
export const EQUIPMENT: readonly EquipmentRecord[] = [
  {
    type: 'crane', name: 'עגורן צריח Liebherr', icon: '🏗️', tint: '#fee2e2', sub: 'עגורן צריח · קומה 4',
    plateLabel: 'רישוי ', plate: 'ע-4471', model: 'Liebherr 172 EC-B', operator: 'משה דהן',
    pill: { text: '⚠️ טסט', tone: 'red' },
    chips: [
      { text: '📋 רישיון', tone: 'green' }, { text: '🛡️ ביטוח', tone: 'green' },
      { text: '⏰ טסט · פג 18/12', tone: 'red' }, { text: '👤 מפעיל מוסמך', tone: 'green' },
    ],
    banner: { tone: 'red', title: '⚠️ דרושה פעולה מיידית', text: 'הטסט התקופתי פג לפני 5 ימים · אין להפעיל את העגורן עד לקבלת טסט תקף חדש' },
    docs: [
      valid('📋 רישיון רכב', 'בתוקף עד 30/09/2027 · עוד 9 חודשים'),
      valid('🛡️ ביטוח חובה', 'בתוקף עד 31/03/2027 · עוד 3 חודשים'),
      { title: '⏰ טסט תקופתי', status: '🚨 פג', expiry: 'פג ב-18/12/2026 · לפני 5 ימים', tone: 'red' },
    ],
    scanLabel: '📸 סרוק תעודת טסט חדשה',
  },
  {
    type: 'concrete', name: 'מערבל בטון וולוו', icon: '🚛', tint: '#fef3c7', sub: 'מערבל בטון · 12 מ"ק',
    plateLabel: "מס' רישוי ", plate: '58-214-73', model: 'Volvo FMX 420', operator: 'סמיר חדד',
    pill: { text: '📅 8 ימים', tone: 'yellow' },
    chips: [
      { text: '📋 רישיון', tone: 'green' }, { text: '🛡️ ביטוח · 8 ימים', tone: 'yellow' },
      { text: '✓ טסט', tone: 'green' }, { text: '👤 מפעיל מוסמך', tone: 'green' },
    ],
    banner: { tone: 'amber', title: '📅 ביטוח עומד לפוג', text: 'ביטוח החובה יפוג בעוד 8 ימים · יש לסרוק תעודת ביטוח חדשה' },
    docs: [
      valid('📋 רישיון רכב', 'בתוקף עד 14/08/2027 · עוד 8 חודשים'),
      { title: '🛡️ ביטוח חובה', status: '⚠️ פג בקרוב', expiry: 'בתוקף עד 31/12/2026 · עוד 8 ימים', tone: 'yellow' },
      valid('✓ טסט שנתי', 'בתוקף עד 02/05/2027 · עוד 4 חודשים'),
    ],
    scanLabel: '📸 סרוק ביטוח חדש',
  },
  {
    type: 'digger', name: 'מחפרון JCB', icon: '🚜', tint: '#dcfce7', sub: 'מחפר · חניית כלים',
    plateLabel: "מס' רישוי ", plate: '71-903-25', model: 'JCB 3CX', operator: 'דוד מזרחי',
    pill: { text: 'תקין', tone: 'green' },
    chips: [
      { text: '📋 רישיון', tone: 'green' }, { text: '🛡️ ביטוח', tone: 'green' },
      { text: '✓ טסט', tone: 'green' }, { text: '👤 מפעיל מוסמך', tone: 'green' },
    ],
    docs: [
      valid('📋 רישיון רכב', 'בתוקף עד 20/11/2027 · עוד 11 חודשים'),
      valid('🛡️ ביטוח חובה', 'בתוקף עד 30/06/2027 · עוד 6 חודשים'),
      valid('✓ טסט שנתי', 'בתוקף עד 15/07/2027 · עוד 7 חודשים'),
    ],
    scanLabel: '📸 הוסף מסמך',
  },
];

/** In the order names are matched: structural worker, foreman, plumber, electrician. */
export const WORKERS: readonly WorkerRecord[] = [
  {
    name: 'ואסילי פטרנקו', short: 'ואסילי פ.', initials: 'ופ', color: '#c17878', role: 'שלדי · קומה 4',
    idLabel: 'דרכון', idNumber: 'FP4471093', pill: { text: '📅 7 ימים', tone: 'yellow' },
    banner: { tone: 'amber', title: '📅 רישיון עומד לפוג', text: 'רישיון העבודה בגובה יפוג בעוד 7 ימים · יש לחדש ולסרוק את הרישיון החדש' },
    identity: [valid('🛂 דרכון', 'בתוקף עד 11/02/2030'), valid('🪪 ויזת עבודה', 'בתוקף עד 01/09/2027')],
    certifications: [{ title: '🪜 רישיון עבודה בגובה', status: 'יפוג בקרוב', expiry: 'בתוקף עד 30/12/2026 · עוד 7 ימים', tone: 'yellow' }],
    scanLabel: '📸 חדש רישיון',
  },
  {
    name: 'משה דהן', short: 'משה ד.', initials: 'מד', color: '#c78f4c', role: 'מנהל עבודה',
    idLabel: 'ת"ז', idNumber: '034567891', pill: { text: 'תקין', tone: 'green' },
    identity: [valid('🆔 תעודת זהות', 'הונפקה 12/03/2019'), valid('🚗 רישיון נהיגה', 'בתוקף עד 07/10/2031')],
    certifications: [valid('🪜 עבודה בגובה', 'בתוקף עד 15/05/2028')],
    scanLabel: '📸 הוסף מסמך',
  },
  {
    name: 'מוחמד עלי', short: 'מוחמד ע.', initials: 'מע', color: '#7a87c8', role: 'אינסטלטור',
    idLabel: 'ת"ז', idNumber: '201456783', pill: { text: 'תקין', tone: 'green' },
    identity: [valid('🆔 תעודת זהות', 'הונפקה 04/08/2016')],
    certifications: [valid('🔧 הסמכה אינסטלציה', 'בתוקף עד 31/01/2029')],
    scanLabel: '📸 הוסף מסמך',
  },
  {
    name: 'רון שמעוני', short: 'רון ש.', initials: 'רש', color: '#9b8fc8', role: 'חשמלאי',
    idLabel: 'ת"ז', idNumber: '305874126', pill: { text: 'תקין', tone: 'green' },
    identity: [valid('🆔 תעודת זהות', 'הונפקה 22/11/2020')],
    certifications: [valid('⚡ הסמכת חשמל', 'בתוקף עד 30/04/2028')],
    scanLabel: '📸 הוסף מסמך',
  },
];

/** A name that matches no seed worker opens one of these, named as asked. */
export const DEFAULT_WORKER = {
  color: '#a8a29e', role: 'פועל', idLabel: 'ת"ז', idNumber: '---',
  identity: [{ title: '🆔 תעודת זהות', status: 'תקף', expiry: '', tone: 'green' }] as readonly EntityDoc[],
  scanLabel: '📸 הוסף מסמך',
};

/**
 * The role is plain text of its own, not looked up in WORKERS, and may be shorter than the one
 * there.
 */
export interface AttendanceRow {
  name: string;
  role: string;
  /** Time of the punch in, or null when the worker did not come. */
  inAt: string | null;
}

/**
 * The names are those of the four seed workers. Rows run from the earliest punch to the latest,
 * with the absent worker last.
 */
export const ATTENDANCE_TODAY: readonly AttendanceRow[] = [
  { name: 'משה דהן', role: 'מנהל עבודה', inAt: '06:52' },
  { name: 'ואסילי פטרנקו', role: 'שלדי', inAt: '07:05' },
  { name: 'רון שמעוני', role: 'חשמלאי', inAt: '07:18' },
  { name: 'מוחמד עלי', role: 'אינסטלטור', inAt: null },
];

/**
 * The texts repeat what the entity's own record says; there is no reference to the document
 * concerned, just the name and type of its owner.
 */
export interface OpenAlert {
  section: 'urgent' | 'week';
  icon: string;
  title: string;
  /** The entity it leads to, and its type for openEntity. */
  entity: string;
  /**
   * Needed beside the name because equipment and workers are kept in separate lists.
   */
  type: EquipmentType | 'worker';
  pill: Chip;
  lines: readonly [string, string];
}

/**
 * Holds one alert for each document above that isn't green: the expired one is urgent, the two
 * about to expire belong to the week. Each entity is spelled exactly like the name in its record,
 * and must stay so for the name to lead to it.
 */
export const OPEN_ALERTS: readonly OpenAlert[] = [
  {
    section: 'urgent', icon: '⏰', title: 'טסט תקופתי פג', entity: 'עגורן צריח Liebherr', type: 'crane',
    pill: { text: 'חסום', tone: 'red' }, lines: ['פג ב-18/12/2026 · לפני 5 ימים', 'אין להפעיל את העגורן עד לטסט תקף'],
  },
  {
    section: 'week', icon: '🛡️', title: 'ביטוח חובה עומד לפוג', entity: 'מערבל בטון וולוו', type: 'concrete',
    pill: { text: '8 ימים', tone: 'yellow' }, lines: ['בתוקף עד 31/12/2026', 'יש לסרוק תעודת ביטוח חדשה'],
  },
  {
    section: 'week', icon: '🪜', title: 'רישיון עבודה בגובה', entity: 'ואסילי פטרנקו', type: 'worker',
    pill: { text: '7 ימים', tone: 'yellow' }, lines: ['בתוקף עד 30/12/2026', 'יש לחדש את הרישיון לפני המשך עבודה בגובה'],
  },
];
