/*
 * Checks the order in which deliveries are listed, on the seeded list and on hand-made ties, and
 * the Hebrew wording for overdue, due today and upcoming.
 */
import { describe, expect, it } from 'vitest';
import { daysText, deliveriesInOrder } from './deliveries';
import { PROC_DELIVERIES, type ProcDelivery } from './data';

describe('deliveries', () => {
  it('puts the most overdue first; equal days keep the list order', () => {
    expect(deliveriesInOrder(PROC_DELIVERIES).map((d) => d.po)).toEqual(['PO-0039', 'PO-0042', 'PO-0038', 'PO-0041']);
    // Days 1, -1, 1, -1 put overdue b and d first, each pair as given.
    const same = (po: string, daysLeft: number): ProcDelivery => ({ po, supplier: '', item: '', planned: '', daysLeft, status: 'ontime' });
    expect(deliveriesInOrder([same('a', 1), same('b', -1), same('c', 1), same('d', -1)]).map((d) => d.po)).toEqual(['b', 'd', 'a', 'c']);
  });

  it.each([[-1, '1 ימי איחור'], [-2, '2 ימי איחור'], [0, 'היום'], [3, 'בעוד 3 ימים']])('%i days left reads "%s"', (n, text) => {
    expect(daysText(n)).toBe(text);
  });
});
