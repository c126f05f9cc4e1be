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

export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The `from` area of a decoded picture drawn into `w` × `h` pixels on white
 * and encoded as JPEG. Throws when the platform cannot draw or encode it.
 */
export function jpegOf(img: CanvasImageSource, from: Area, w: number, h: number, quality: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(img, from.x, from.y, from.w, from.h, 0, 0, w, h);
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
  const nw = img.naturalWidth, nh = img.naturalHeight;
  const scale = Math.min(1, maxSide / Math.max(nw, nh));
  const w = Math.max(1, Math.round(nw * scale));
  const h = Math.max(1, Math.round(nh * scale));
  return jpegOf(img, { x: 0, y: 0, w: nw, h: nh }, w, h, quality);
}

/** The centred square of the picture, `size` × `size` pixels, as JPEG. */
export async function squarePhoto(dataUrl: string, size = 256, quality = 0.85): Promise<string> {
  const img = await loadImage(dataUrl);
  const side = Math.min(img.naturalWidth, img.naturalHeight);
  const x = (img.naturalWidth - side) / 2;
  const y = (img.naturalHeight - side) / 2;
  return jpegOf(img, { x, y, w: side, h: side }, size, size, quality);
}
