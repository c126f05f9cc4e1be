// Recognition of a scanned identity document: the one place that reads it.
// Simulated here: no image is taken, and after 1,500 ms the canned details of
// a worker's identity card come back. A recognition service answers the same
// way.

export const RECOGNITION_MS = 1500;

export interface ScanResult {
  fullName: string;
  idNumber: string;
  expiry: string;
}

export const SAMPLE_SCAN: ScanResult = { fullName: 'משה דהן', idNumber: '12345678', expiry: '04/06/2027' };

/** Resolves with the document's details; never settles once `signal` aborts. */
export function recognizeDocument(signal: AbortSignal): Promise<ScanResult> {
  return new Promise((resolve) => {
    const t = window.setTimeout(() => resolve({ ...SAMPLE_SCAN }), RECOGNITION_MS);
    signal.addEventListener('abort', () => clearTimeout(t), { once: true });
  });
}
