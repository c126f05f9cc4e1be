/*
 * Pins down the pure rules of the account screen, without a page or a server: which field an
 * identifier goes into, which Hebrew text a server failure becomes, and when the connection counts
 * as encrypted.
 */
import { describe, expect, test } from 'vitest';
import { authErrorText, connectionIsEncrypted, credentialsBody } from './account';

describe('sign-in body', () => {
  // Outer spaces go from both values, but the space inside the phone number stays.
  test.each([
    ['050 123', ' secret ', { password: 'secret', phone: '050 123' }],
    ['  dana@site.co.il ', 'pw', { password: 'pw', email: 'dana@site.co.il' }],
  ])('%j goes out as %j', (id, pw, body) => {
    expect(credentialsBody(id, pw)).toEqual(body);
  });
});

describe('failure texts', () => {
  // The host is passed in, so the expected network text does not depend on the settings.
  test.each([
    ['phone or email already registered', 'הטלפון/אימייל כבר רשום'],
    ['invalid credentials', 'פרטי התחברות שגויים'],
    ['TypeError: Failed to fetch', 'אין חיבור לשרת. ודא שאתה פתוח דרך keltra.app'],
    ['HTTP 500', 'שגיאה: תקלה בשרת: נסה שוב מאוחר יותר'],
    ['password must be at least 10 characters', 'שגיאה: הסיסמה חייבת להכיל לפחות 10 תווים'],
    ['Something unexpected', 'שגיאה: השרת דחה את הבקשה'],
  ])('%s', (message, shown) => {
    expect(authErrorText(message, 'keltra.app')).toBe(shown);
  });
});

describe('connection note', () => {
  test.each([
    ['https:', true, true],
    ['http:', false, false],
    // Loopback is a secure context, yet nothing is encrypted on it.
    ['http:', true, false],
  ])('%s, secure context %s: encrypted %s', (protocol, secure, encrypted) => {
    expect(connectionIsEncrypted({ protocol }, secure)).toBe(encrypted);
  });
});
