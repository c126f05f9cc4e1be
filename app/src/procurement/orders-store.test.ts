import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubStorage } from '../core/stub-storage.test-util';
import { getNextPO, getProcOrders, storeOrder } from './orders-store';
import { PROC_COUNTER_KEY, PROC_ORDERS_KEY, poNumber, type ProcOrder } from './data';

const order = (item = 'חול'): Omit<ProcOrder, 'num'> => ({
  supplier: 'ספק', item, delivery: '7 ימים', total: 100, status: 'pending', statusText: 'ממתין לאישור · ספק ב-HOLD',
  date: '1.5.2026', supplierHold: true, channels: [],
});

afterEach(() => vi.unstubAllGlobals());

describe('purchase-order numbering', () => {
  it.each([[43, 'PO-0043'], [9999, 'PO-9999'], [10000, 'PO-10000']])('sequence %i is %s', (n, text) => expect(poNumber(n)).toBe(text));

  it('starts at PO-0043 on a new device and stores newest first', () => {
    const data = stubStorage({});
    expect(getNextPO()).toEqual({ num: 'PO-0043', seq: 43 });
    expect(storeOrder(order('א'))?.num).toBe('PO-0043');
    expect(data.get(PROC_COUNTER_KEY)).toBe('43');
    expect(storeOrder(order('ב'))?.num).toBe('PO-0044');
    expect(getProcOrders().map((o) => [o.num, o.item])).toEqual([['PO-0044', 'ב'], ['PO-0043', 'א']]);
  });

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
  it.each([['the orders', PROC_ORDERS_KEY], ['the counter', PROC_COUNTER_KEY]])('of %s changes neither', (_what, key) => {
    const before = JSON.stringify([{ ...order(), num: 'PO-0043' }]);
    const data = stubStorage({ [PROC_ORDERS_KEY]: before, [PROC_COUNTER_KEY]: '43' }, { refuse: [key] });
    expect(storeOrder(order())).toBeNull();
    expect(data.get(PROC_ORDERS_KEY)).toBe(before);
    expect(data.get(PROC_COUNTER_KEY)).toBe('43');
  });
});
