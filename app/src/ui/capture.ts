// Shared camera capture: one hidden picture picker asking for the rear camera.
let picker: HTMLInputElement | null = null;
let pending: ((dataUrl: string) => void) | null = null;

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

export function capturePhoto(callback: (dataUrl: string) => void): void {
  if (!picker) {
    picker = document.createElement('input');
    picker.type = 'file';
    picker.accept = 'image/*';
    picker.setAttribute('capture', 'environment');
    picker.hidden = true;
    picker.id = 'ktCapture';
    picker.addEventListener('change', () => {
      const file = picker?.files?.[0];
      const cb = pending;
      // Cleared before the read starts, so one request's callback can't be run by a later change
      // event.
      pending = null;
      if (!file || !cb) return;
      // A failed read is dropped silently: the callback simply never runs.
      readAsDataUrl(file).then(cb, () => {});
    });
    document.body.appendChild(picker);
  }
  // Without this reset, choosing the same file twice in a row would fire no change event.
  picker.value = '';
  // A single slot: a new request replaces one still waiting, whose callback is then never called.
  pending = callback;
  picker.click();
}
