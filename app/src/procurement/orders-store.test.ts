/*
 * Exercises the numbering and storing of purchase orders on a stubbed storage that each case fills
 * itself. The handle the stub returns lets a case read the raw keys afterwards, so the list and
 * the counter are checked as stored. Naming a key in `refuse` makes its writes fail, which shows
 * what is left behind. Stubbed globals are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubStorage } from '../core/stub-storage.test-util';
import { applyProjectOrder, getNextPO, getProcOrders, storeNumberedOrder, storeOrder } from './orders-store';
import { PROC_COUNTER_KEY, PROC_ORDERS_KEY, poNumber, type ProcOrder } from './data';

/**
 * A pending order without a number; only the item varies, so a case can tell its orders apart.
 */
const order = (item = 'חול'): Omit<ProcOrder, 'num'> => ({
  supplier: 'ספק', item, delivery: '7 ימים', total: 100, status: 'pending', statusText: 'ממתין לאישור · ספק ב-HOLD',
  date: '1.5.2026', supplierHold: true, channels: [],
});

afterEach(() => vi.unstubAllGlobals());

describe('purchase-order numbering', () => {
  // Four digits is a minimum width: 10000 keeps all five.
  it.each([[43, 'PO-0043'], [9999, 'PO-9999'], [10000, 'PO-10000']])('sequence %i is %s', (n, text) => expect(poNumber(n)).toBe(text));

  it('starts at PO-0043 on a new device and stores newest first', () => {
    const data = stubStorage({});
    // Asking for the next number uses nothing up: the first order stored after it still gets 43.
    expect(getNextPO()).toEqual({ num: 'PO-0043', seq: 43 });
    expect(storeOrder(order('א'))?.num).toBe('PO-0043');
    expect(data.get(PROC_COUNTER_KEY)).toBe('43');
    expect(storeOrder(order('ב'))?.num).toBe('PO-0044');
    expect(getProcOrders().map((o) => [o.num, o.item])).toEqual([['PO-0044', 'ב'], ['PO-0043', 'א']]);
  });

  // Each row spoils or stretches one source. An unreadable counter falls back to 42 and gives 43;
  // a listed PO-0050 gives 51 with no counter at all; an unreadable list leaves the counter's 45
  // to decide.
  it.each([
    ['a counter of 9999', { [PROC_COUNTER_KEY]: '9999' }, 'PO-10000'],
    ['a counter that is not a number', { [PROC_COUNTER_KEY]: '4x' }, 'PO-0043'],
    ['a lost counter with orders still listed', { [PROC_ORDERS_KEY]: JSON.stringify([{ ...order(), num: 'PO-0050' }]) }, 'PO-0051'],
    ['unreadable orders', { [PROC_ORDERS_KEY]: '[{', [PROC_COUNTER_KEY]: '45' }, 'PO-0046'],
  ])('%s gives the next number %s', (_what, items, next) => {
    stubStorage(items);
    expect(getNextPO().num).toBe(next);
  });
});

describe('a refused write', () => {
  // One order touches two keys, so a refusal of either must leave both as they were.
  it.each([['the orders', PROC_ORDERS_KEY], ['the counter', PROC_COUNTER_KEY]])('of %s changes neither', (_what, key) => {
    const before = JSON.stringify([{ ...order(), num: 'PO-0043' }]);
    const data = stubStorage({ [PROC_ORDERS_KEY]: before, [PROC_COUNTER_KEY]: '43' }, { refuse: [key] });
    expect(storeOrder(order())).toBeNull();
    expect(data.get(PROC_ORDERS_KEY)).toBe(before);
    expect(data.get(PROC_COUNTER_KEY)).toBe('43');
  });
});

describe('orders of a project', () => {
  it('keep the server’s number without moving the counter, take decisions in place, tell what stood before, and go when removed', () => {
    const data = stubStorage({ [PROC_COUNTER_KEY]: '45' });
    expect(storeNumberedOrder('PO-0051', { ...order('מלט'), orderedBy: 'u1' })).toMatchObject({ num: 'PO-0051', orderedBy: 'u1' });
    // PO-0051 is stored, yet the counter stays at 45, since that number did not come from it.
    expect(data.get(PROC_COUNTER_KEY)).toBe('45');
    // Null says the order is new here; a refused write gives false instead.
    expect(applyProjectOrder('PO-0060', { ...order('חול'), orderedBy: 'u2' }, false)).toBeNull();
    const before = applyProjectOrder('PO-0051', { ...order('מלט'), orderedBy: 'u1', status: 'approved', statusText: 'אושר', supplierHold: false, approvedBy: 'מפקחת' }, false);
    // The result is the order as it stood before the write, which lets a caller see that the
    // status changed.
    expect(before).toMatchObject({ status: 'pending', supplierHold: true });
    expect(getProcOrders().map((o) => [o.num, o.status, o.approvedBy ?? ''])).toEqual([['PO-0060', 'pending', ''], ['PO-0051', 'approved', 'מפקחת']]);
    applyProjectOrder('PO-0060', {}, true);
    expect(getProcOrders().map((o) => o.num)).toEqual(['PO-0051']);
  });

  it('a refused write leaves the list as it was', () => {
    const before = JSON.stringify([{ ...order(), num: 'PO-0043' }]);
    const data = stubStorage({ [PROC_ORDERS_KEY]: before }, { refuse: [PROC_ORDERS_KEY] });
    expect(storeNumberedOrder('PO-0044', order())).toBeNull();
    expect(applyProjectOrder('PO-0043', { ...order(), status: 'approved' }, false)).toBe(false);
    expect(data.get(PROC_ORDERS_KEY)).toBe(before);
  });
});
