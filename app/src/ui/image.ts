// Pictures kept in the local store are made small first: a photo is scaled
// down to a bounded long side and encoded as JPEG, a portrait is cut to a
// centred square. Anything that cannot be decoded as an image is refused.

export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_QUALITY = 0.8;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 ? resolve(img) : reject(new Error('not an image')));
    img.onerror = () => reject(new Error('not an image'));
    img.src = src;
  });
}

function encode(canvas: HTMLCanvasElement, quality: number): string {
  const out = canvas.toDataURL('image/jpeg', quality);
  if (!out.startsWith('data:image/jpeg')) throw new Error('encoding failed');
  return out;
}

/**
 * The picture as JPEG with its long side at most `maxSide` pixels (never
 * enlarged). Rejects when the data is not a picture the browser can decode.
 */
export async function downscalePhoto(dataUrl: string, maxSide = PHOTO_MAX_SIDE, quality = PHOTO_QUALITY): Promise<string> {
  const img = await loadImage(dataUrl);
  const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight));
  const w = Math.max(1, Math.round(img.naturalWidth * scale));
  const h = Math.max(1, Math.round(img.naturalHeight * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(img, 0, 0, w, h);
  return encode(canvas, quality);
}

/** The centred square of the picture, `size` × `size` pixels, as JPEG. */
export async function squarePhoto(dataUrl: string, size = 256, quality = 0.85): Promise<string> {
  const img = await loadImage(dataUrl);
  const side = Math.min(img.naturalWidth, img.naturalHeight);
  const sx = (img.naturalWidth - side) / 2;
  const sy = (img.naturalHeight - side) / 2;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size, size);
  ctx.drawImage(img, sx, sy, side, side, 0, 0, size, size);
  return encode(canvas, quality);
}
