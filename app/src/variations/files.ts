// One hidden file picker for the variation-order tools (plans, drawings,
// contracts). It is reset before each use, so the same file can be chosen
// again; a cancelled picker calls nothing.
let input: HTMLInputElement | null = null;
let pending: ((file: File) => void) | null = null;

export function pickFile(accept: string, onFile: (file: File) => void): void {
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = 'excFilePicker';
    input.hidden = true;
    input.addEventListener('change', () => {
      const file = input?.files?.[0];
      const cb = pending;
      pending = null;
      if (input) input.value = '';
      if (file && cb) cb(file);
    });
    document.body.appendChild(input);
  }
  input.accept = accept;
  input.value = '';
  pending = onFile;
  input.click();
}
