/*
 * Checks phone detection against sample user agent strings, whatever their letter case, and the
 * reduction of a written number to the characters a call link may carry. Both functions are pure,
 * so the cases need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import { isPhone, telNumber } from './dial-number';

describe('dialling', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 11; Pixel 5) AppleWebKit/537.36 Chrome/140 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', true],
    ['mozilla/5.0 (linux; ANDROID 9)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140 Safari/537.36', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', false],
  ])('%s is a phone: %s', (ua, phone) => {
    expect(isPhone(ua)).toBe(phone);
  });

  it('a call link carries only what a dialler takes', () => {
    expect(telNumber('100')).toBe('100');
    expect(telNumber('+972 (54) 123-4567')).toBe('+972541234567');
    // Characters are filtered one by one, not cut off at the question mark: 03555 remains from the
    // front and the 1 of "x=1" joins it.
    expect(telNumber('03-555?x=1&body=<b>')).toBe('035551');
    expect(telNumber('*3030#')).toBe('*3030#');
  });
});
