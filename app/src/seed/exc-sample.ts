// The sample variation order every new draft starts from, so that a
// demonstration can run straight through the wizard.
import type { ExcDraft } from '../variations/records';

export const SAMPLE_EXC_DRAFT: Readonly<Omit<ExcDraft, 'date'>> = {
  title: 'מחיצת גבס נוספת - קומה 4',
  location: 'קומה 4 · חדר ישיבות',
  description:
    'נדרשה מחיצת גבס נוספת עם בידוד אקוסטי בין חדר הישיבות למסדרון, באורך 6.2 מ׳ ובגובה 2.8 מ׳. המחיצה אינה מופיעה בתוכנית המאושרת ובוצעה לפי הנחיית המפקח באתר.',
  sourceRef: 'תוכנית A-10-200 · רוויזיה 3',
  photos: ['#3b82f6', '#10b981'],
  planCut: false,
  planCutImg: null,
  billingMode: 'normal',
  lineItems: [
    {
      code: '09.21.030', desc: 'מחיצת גבס כפולה 2×12.5 עם בידוד אקוסטי', unit: 'מ"ר', price: 178, qty: 17.4, total: 3097.2,
      source: 'דקל', kind: 'build', calc: "6.2 × 2.8 מ' = 17.36 מ\"ר (מעוגל ל-17.4)",
    },
  ],
};
