// Project data named on variation orders and contracts: who receives an
// order, who submits it, and the client of the main contract.

import { DEMO_CLIENT, DEMO_USER } from './project';

export const EXC_PROJECT = {
  supervisionCompany: 'א.ד. פיקוח והנדסה',
  supervisionContact: 'אינג׳ רונית כהן',
  submitter: DEMO_USER,
  clientCompany: DEMO_CLIENT,
} as const;

export interface Subcontractor {
  id: string;
  name: string;
  trade: string;
}

export const SUBCONTRACTORS: Subcontractor[] = [
  { id: 'sub-carpentry', name: 'נגריית אורן', trade: 'נגרות וארונות' },
  { id: 'sub-plumbing', name: 'א.ב. אינסטלציה', trade: 'אינסטלציה' },
  { id: 'sub-cleaning', name: 'ניקיון הצפון', trade: 'ניקיון' },
  { id: 'sub-doors', name: 'דלתות השרון', trade: 'דלתות' },
  { id: 'sub-toilets', name: 'מחיצות פלוס', trade: 'מחיצות שירותים' },
  { id: 'sub-hvac', name: 'קור-טק מיזוג', trade: 'מיזוג / טרמוסטטים' },
];

export interface ClauseSeed {
  sec: string;
  text: string;
  kind: 'pro' | 'warn' | 'con';
}

/** Clauses the analysis finds in a main contract. */
export const MAIN_CONTRACT_CLAUSES: ClauseSeed[] = [
  { sec: '7.2', kind: 'pro', text: 'שינוי תכנון לאחר אישור התוכניות באחריות המזמין; הקבלן זכאי לתוספת לפי מחירון.' },
  { sec: '9.4', kind: 'warn', text: 'שינוי מעל ₪5,000 טעון אישור בכתב של המזמין לפני הביצוע.' },
  { sec: '12.1', kind: 'con', text: 'תיקון ליקויים שנגרמו מעבודת הקבלן על חשבון הקבלן, ללא תוספת.' },
  { sec: '14.3', kind: 'pro', text: 'עיכוב של יותר מ-7 ימים באישור שינוי נחשב אישור בשתיקה להמשך העבודה.' },
];

/** Clauses the analysis finds in a subcontractor agreement. */
export const SUB_AGREEMENT_CLAUSES: ClauseSeed[] = [
  { sec: '3', kind: 'con', text: 'היקף העבודה כולל את כל הנדרש לגמר מושלם לפי התוכניות.' },
  { sec: '5', kind: 'warn', text: 'נזק או ליקוי באחריות קבלן המשנה יקוזז מחשבונו (חיוב חוזר).' },
  { sec: '8', kind: 'con', text: 'קבלן המשנה יבצע שינוי רק לאחר אישור בכתב מהחברה; עבודה ללא אישור על חשבונו.' },
];
