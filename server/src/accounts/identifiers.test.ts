/*
 * Checks normalisePhone against a table of raw inputs: Israeli spellings that meet in one number,
 * and foreign, short or digitless input that comes back as bare digits, or empty.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone } from './identifiers.js';

describe('normalisePhone', () => {
  it.each([
    ['+972-50-123-4567', '0501234567'],
    ['050-1234567', '0501234567'],
    ['050 123 4567', '0501234567'],
    ['501234567', '0501234567'],
    ['972501234567', '0501234567'],
    ['(03) 555-1234', '035551234'],
    ['+1 212 555 0100', '12125550100'],
    ['12345678', '12345678'],
    ['050 123', '050123'],
    ['abc', ''],
  ])('%s -> %s', (raw, normal) => {
    expect(normalisePhone(raw)).toBe(normal);
  });
});
