// The shown numbers of a project's numbered records, as the server hands them
// out in blocks: "RFI-VIC-2026-0042", "EXC-VIC-2026-0007", "PO-0043" (the
// sequence number padded to at least four digits).

export type NumberedKind = 'rfi' | 'exc' | 'po';

export const NUMBER_PREFIX: Record<NumberedKind, string> = {
  rfi: 'RFI-VIC-2026-',
  exc: 'EXC-VIC-2026-',
  po: 'PO-',
};

/** The field of a record that holds its number. */
export const NUMBER_FIELD: Record<NumberedKind, string> = { rfi: 'number', exc: 'number', po: 'num' };

export function formatRecordNumber(kind: NumberedKind, n: number): string {
  return NUMBER_PREFIX[kind] + String(n).padStart(4, '0');
}
