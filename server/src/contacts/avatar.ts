// Avatar initials and colour of a person, derived from the name the same way the app does.
const PALETTE = ['#8A2BE2', '#0B1B3D', '#c78f4c', '#5b9bd5', '#5aa886', '#c17878', '#7a87c8', '#1e40af'];

/** Two words give their first letters, one word its first two characters, nothing gives 👤. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '👤';
  const words = trimmed.split(/\s+/);
  if (words.length >= 2) return words[0]!.charAt(0) + words[1]!.charAt(0);
  return trimmed.slice(0, 2);
}

/** A palette entry chosen by a 32-bit hash over the name's UTF-16 code units. */
export function colorOf(name: string): string {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) >>> 0;
  return PALETTE[hash % PALETTE.length]!;
}
