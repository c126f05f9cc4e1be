// Demo content of procurement: the company's five suppliers, the approvers'
// addresses, the sample orders listed under the stored ones, the incoming
// quote e-mails and the deliveries under way.
import type { ApproverSeed, IncomingQuote, ProcDelivery, ProcSupplier, SampleOrder } from '../procurement/data';

/**
 * The ids s1 to s3 are what SEED_SAMPLE_ORDERS points at through supplierId, while the quotes and
 * deliveries below repeat the supplier's name as plain text. Renaming a supplier here therefore
 * means changing those texts by hand too.
 */
export const SEED_SUPPLIERS: readonly ProcSupplier[] = [
  { id: 's1', name: 'בטון השרון בע"מ', category: 'בטון', contact: 'משה לוי', phone: '052-3456789', email: 'moshe@betonsharon.co.il', regular: true },
  { id: 's2', name: 'אלקטרו-נט מערכות', category: 'חשמל', contact: 'רונן כהן', phone: '054-7654321', email: 'ronen@electronet.co.il', regular: true },
  { id: 's3', name: 'אינסטלציה גולן', category: 'אינסטלציה', contact: 'אבי גולן', phone: '050-1122334', email: 'avi@golan-plumb.co.il', regular: true },
  { id: 's4', name: 'קרמיקה הצפון', category: 'קרמיקה', contact: 'יעל מזרחי', phone: '053-9988776', email: 'yael@ceramic-north.co.il', regular: true },
  { id: 's5', name: 'גבס פלוס', category: 'גבס', contact: 'דוד אברהם', phone: '058-4455667', email: 'david@gypsumplus.co.il', regular: true },
];

/**
 * The name field holds a job title, not a person.
 */
export const SEED_APPROVERS: readonly ApproverSeed[] = [
  { name: 'סמנכ"ל ביצוע', hasAxo: true, email: 'vp.exec@keltra.app' },
  { name: 'מנהל רכש', hasAxo: true, email: 'purchasing@keltra.app' },
  { name: 'מנכ"ל', hasAxo: false, email: 'ceo@keltra.app' },
];

/**
 * Each supplierId has to match an id in SEED_SUPPLIERS. The delivery field is display text and not
 * always a date: the delivered order PO-0040 holds a word there, so it can't be parsed as a day
 * and month.
 */
export const SEED_SAMPLE_ORDERS: readonly SampleOrder[] = [
  { num: 'PO-0042', supplierId: 's1', status: 'pending', statusText: 'ממתין לאישור', item: '12 מ"ק B30', delivery: '30/05' },
  { num: 'PO-0041', supplierId: 's2', status: 'sent', statusText: 'נשלח לספק', item: 'לוח חשמל ראשי', delivery: '02/06' },
  { num: 'PO-0040', supplierId: 's3', status: 'delivered', statusText: 'סופק', item: 'צנרת PEX 100 מטר', delivery: 'הושלם' },
];

/**
 * Both quotes are for the same item and quantity, so they can be compared. The total is stored,
 * not computed: 200 × 89 = 17800 and 200 × 82 = 16400, so a changed price needs its total changed
 * too. The second supplier has no record in SEED_SUPPLIERS.
 */
export const SEED_INCOMING_QUOTES: readonly IncomingQuote[] = [
  {
    supplier: 'קרמיקה הצפון', contact: 'יעל מזרחי', email: 'yael@ceramic-north.co.il', date: '29/05/2026 14:22',
    item: 'קרמיקה גרניט פורצלן 60×60', qty: '200 מ"ר', price: 89, total: 17800, delivery: '7 ימי עבודה', validity: '30 יום',
    notes: 'המחיר כולל הובלה לאתר. האספקה בתיאום מראש עם מנהל העבודה.', status: 'new', decision: null,
  },
  {
    supplier: 'אריחי הגליל', contact: 'עמית פרץ', email: 'amit@galil-tiles.co.il', date: '29/05/2026 16:05',
    item: 'קרמיקה גרניט פורצלן 60×60', qty: '200 מ"ר', price: 82, total: 16400, delivery: '10 ימי עבודה', validity: '14 יום',
    notes: 'הובלה בתוספת תשלום לפי מרחק. תנאי תשלום: שוטף + 30.', status: 'new', decision: null,
  },
];

/**
 * PO-0042 and PO-0041 repeat the item and date of their sample orders; the other two have no order
 * in that list. The status is stored beside daysLeft and does not follow from it alone.
 */
export const SEED_DELIVERIES: readonly ProcDelivery[] = [
  { po: 'PO-0042', supplier: 'בטון השרון בע"מ', item: '12 מ"ק בטון B30', planned: '30/05', daysLeft: 0, status: 'today' },
  { po: 'PO-0041', supplier: 'אלקטרו-נט מערכות', item: 'לוח חשמל ראשי', planned: '02/06', daysLeft: 3, status: 'ontime' },
  { po: 'PO-0039', supplier: 'גבס פלוס', item: '80 לוחות גבס', planned: '27/05', daysLeft: -2, status: 'late' },
  { po: 'PO-0038', supplier: 'אינסטלציה גולן', item: 'צנרת PEX', planned: '01/06', daysLeft: 2, status: 'risk' },
];
