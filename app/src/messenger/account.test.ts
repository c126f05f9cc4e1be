import { describe, expect, test } from 'vitest';
import { authErrorText, credentialsBody } from './account';

describe('sign-in body', () => {
  test.each([
    ['050 123', ' secret ', { password: 'secret', phone: '050 123' }],
    ['  dana@site.co.il ', 'pw', { password: 'pw', email: 'dana@site.co.il' }],
  ])('%j goes out as %j', (id, pw, body) => {
    expect(credentialsBody(id, pw)).toEqual(body);
  });
});

describe('failure texts', () => {
  test.each([
    ['phone or email already registered', 'הטלפון/אימייל כבר רשום'],
    ['invalid credentials', 'פרטי התחברות שגויים'],
    ['TypeError: Failed to fetch', 'אין חיבור לשרת. ודא שאתה פתוח דרך keltra.app'],
    ['HTTP 500', 'שגיאה: HTTP 500'],
    ['Invalid credentials', 'שגיאה: Invalid credentials'],
  ])('%s', (message, shown) => {
    expect(authErrorText(message, 'keltra.app')).toBe(shown);
  });
});
