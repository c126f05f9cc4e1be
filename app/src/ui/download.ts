// Handing things to the device through a link: a block of bytes saved as a
// file with a name and a content type (an object URL behind an <a download>),
// or an address (mailto:, tel:) opened by the application that takes it.
const RELEASE_AFTER_MS = 10_000;

export function saveFile(data: BlobPart, type: string, name: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // Released later: some browsers read the URL after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}

/** Follows `href` as a tap on a link would (the mail application, the dialler). */
export function followLink(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
