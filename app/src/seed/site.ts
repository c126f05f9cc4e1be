// Demo content of the site hub: the progress table's four seed floors, the
// status e-mail's recipients and the organisation panel's sites.
import type { FloorRow, GridCell, Recipient, StatusCode } from '../site/state';

/**
 * Makes one cell of the progress table; the note is an empty string unless given, so a cell always
 * has both fields.
 */
const c = (status: StatusCode, note = ''): GridCell => ({ status, note });

/**
 * Cells are keyed by work item and a floor may leave items out: floors 1 and 4 list all 13, floor
 * 2 lists 6 and floor 3 just 2. A missing key differs from the 'none' that floor 1 stores for
 * 'sprinkler-heads', so readers must cope with both. Dates are day and month without a year, and
 * floor 4 has an empty end date.
 */
export const SEED_FLOORS: readonly FloorRow[] = [
  {
    id: 'f1', floor: 1, startDate: '01/03', endDate: '30/04', notes: 'קומה לקראת מסירה',
    cells: {
      'partition-a': c('done'), 'partition-b': c('done'),
      'cable-trays': c('done'), 'power-wiring': c('done'), 'comm-wiring': c('inprogress'),
      'water-pipes': c('done'), drainage: c('done'), 'ac-drainage': c('inprogress', 'חסר שיפוע בחדר 3'),
      'air-ducts': c('done'), 'hvac-water': c('inprogress'), insulation: c('pending'),
      sprinklers: c('done'), 'sprinkler-heads': c('none'),
    },
  },
  {
    id: 'f2', floor: 2, startDate: '15/03', endDate: '15/05', notes: '',
    cells: {
      'partition-a': c('done'), 'partition-b': c('inprogress'),
      'cable-trays': c('inprogress'), 'water-pipes': c('issue', 'נזילה בקו הראשי'),
      'air-ducts': c('pending'), sprinklers: c('pending'),
    },
  },
  {
    id: 'f3', floor: 3, startDate: '01/04', endDate: '31/05', notes: 'ממתינים לאישור יועץ',
    cells: {
      'partition-a': c('inprogress'), 'cable-trays': c('issue', 'תוואי חוסם מעבר'),
    },
  },
  {
    id: 'f4', floor: 4, startDate: '15/04', endDate: '', notes: '',
    cells: {
      'partition-a': c('pending'), 'partition-b': c('pending'),
      'cable-trays': c('pending'), 'power-wiring': c('pending'), 'comm-wiring': c('pending'),
      'water-pipes': c('pending'), drainage: c('pending'), 'ac-drainage': c('pending'),
      'air-ducts': c('pending'), 'hvac-water': c('pending'), insulation: c('pending'),
      sprinklers: c('pending'), 'sprinkler-heads': c('pending'),
    },
  },
];

/**
 * The checked flag is the starting selection: two of the three recipients are ticked.
 */
export const SEED_RECIPIENTS: readonly Recipient[] = [
  { id: 'r1', name: 'אבי כהן', role: 'סמנכ"ל ביצוע', email: 'avi.cohen@example.co.il', checked: true },
  { id: 'r2', name: 'דנה לוי', role: 'יועץ בינוי', email: 'dana.levi@example.co.il', checked: false },
  { id: 'r3', name: 'משה ישראלי', role: 'מנהל פרויקט', email: 'moshe.israeli@example.co.il', checked: true },
];

/**
 * A plain display record with no id, so the name is what tells one site from another.
 */
export interface AdminSite {
  name: string;
  city: string;
  /** Under construction ("בהקמה") rather than active ("פעיל"). */
  building: boolean;
  /**
   * Two counts in one text, such as '12/15'; it has to be split before either can be used as a
   * number.
   */
  present: string;
}

/**
 * The site under construction is the one with nobody present, but the two fields are set
 * independently.
 */
export const ADMIN_SITES: readonly AdminSite[] = [
  { name: 'מגדל ויקטוריה', city: 'תל אביב', building: false, present: '3/4' },
  { name: 'פארק המדע · בניין C', city: 'רחובות', building: false, present: '12/15' },
  { name: 'שכונת הגפן', city: 'חיפה', building: true, present: '0/3' },
];
