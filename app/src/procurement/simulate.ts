// The outside world of procurement, simulated on the device until real
// sources exist: suppliers' answers to a request for quotation, and the
// purchasing assistant's proposal of suppliers. Each is one function that a
// real source replaces, keeping its contract.
import { PROC_SUPPLIERS, type ProcQuote, type ProcSupplier } from './data';

/**
 * The quotes the chosen suppliers answer with, in their order: 80 ₪ a unit
 * for the first and 8 more for each one after it.
 */
export function collectQuotes(suppliers: readonly ProcSupplier[], qty: number): Promise<ProcQuote[]> {
  return Promise.resolve(
    suppliers.map((s, i) => {
      const price = 80 + 8 * i;
      return {
        supplierId: s.id,
        supplierName: s.name,
        price,
        total: price * qty,
        delivery: i === 0 ? '7 ימים' : '10 ימים',
        notes: i === 0 ? 'כולל הובלה' : 'הובלה בתוספת',
      };
    }),
  );
}

export const PROPOSAL_MS = 1000;

/**
 * Suppliers fit for a request: after a second, the ceramics or regular
 * suppliers of the list, at most three. The request's text does not choose.
 */
export function proposeSuppliers(_request: string, signal?: AbortSignal): Promise<ProcSupplier[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(PROC_SUPPLIERS.filter((s) => s.category === 'קרמיקה' || s.regular).slice(0, 3)), PROPOSAL_MS);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new DOMException('cancelled', 'AbortError'));
    });
  });
}
