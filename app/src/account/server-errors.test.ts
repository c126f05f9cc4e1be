/*
 * Pins the Hebrew texts that stand for the server's English errors. The table feeds plain strings
 * to `hebrewError`; the second test passes error objects as the API calls throw them, where the
 * status and the server's own text arrive apart.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from './api';
import { hebrewError, sendFailureText, serverErrorText } from './server-errors';

describe('server errors in Hebrew', () => {
  // Some rows stand for a rule rather than one text. The two password lengths show that the number
  // is carried over (8 and 12), "413" and "HTTP 429" are the two forms in which the API calls name
  // a bare status, a Hebrew text comes back unchanged, and an unfamiliar "only a manager may"
  // falls to the general text about permission.
  test.each([
    ['password must be at least 8 characters', 'הסיסמה חייבת להכיל לפחות 8 תווים'],
    ['password must be at least 12 characters long', 'הסיסמה חייבת להכיל לפחות 12 תווים'],
    ['password is too common', 'הסיסמה נפוצה מדי: בחר סיסמה אחרת'],
    ['invalid phone', 'מספר טלפון לא תקין: 7 עד 15 ספרות'],
    ['wrong verification code', 'קוד האימות שגוי'],
    ['code is required', 'הזן את קוד האימות'],
    ['name must contain visible characters', 'השם חייב להכיל אותיות גלויות'],
    ['org_name must not contain direction control characters', 'שם החברה: בלי תווי כיוון נסתרים'],
    ['the assistant has answered enough for today, try again tomorrow', 'העוזר ענה מספיק להיום: נסה שוב מחר'],
    ['too many attempts, try again later', 'יותר מדי ניסיונות: נסה שוב בעוד כמה דקות'],
    ['request body too large', 'הבקשה גדולה מדי לשרת'],
    ['body is too long', 'ההודעה ארוכה מדי'],
    ['name is required', 'חסר השם'],
    ['TypeError: Failed to fetch', 'אין חיבור לשרת'],
    ['413', 'הבקשה גדולה מדי לשרת'],
    ['HTTP 429', 'יותר מדי בקשות: נסה שוב בעוד כמה דקות'],
    ['התחבר מחדש', 'התחבר מחדש'],
    ['project not found', 'הפרויקט לא נמצא, או שאינך חבר בו'],
    ["only a manager or a foreman may change the site's records", 'רק מנהל או מנהל עבודה רשאי לשנות את רשומות האתר'],
    ['only a manager may change the members of this project', 'רק מנהל רשאי לשנות את חברי הפרויקט'],
    ['only a manager, a foreman or a supervisor may answer an RFI', 'רק מנהל או מנהל עבודה או מפקח רשאי לענות על RFI'],
    ['only a manager may launch rockets', 'אין לך הרשאה לפעולה זו בפרויקט'],
  ])('%s', (text, shown) => {
    expect(hebrewError(text)).toBe(shown);
  });

  test('the conversation calls: the server text wins over the bare status; the status is named beside it', () => {
    // Shaped as `ktApi` throws it: the message is the number and the server's text is in `detail`,
    // which must decide what is shown.
    expect(serverErrorText(new ApiError('409', 409, 'contact is not registered yet'))).toBe('איש הקשר עדיין לא רשום באפליקציה');
    // With no `detail` the text comes from the status, and the number follows it after the dot.
    expect(sendFailureText(new ApiError('503', 503))).toBe('השרת אינו זמין כרגע: נסה שוב מאוחר יותר · 503');
    // A request that never reached the server has no status, so no number is added.
    expect(sendFailureText(new TypeError('Failed to fetch'))).toBe('אין חיבור לשרת');
    // An English text nobody mapped never reaches the screen.
    expect(serverErrorText(new ApiError('weird failure', 422))).toBe('בקשה לא תקינה');
  });
});
