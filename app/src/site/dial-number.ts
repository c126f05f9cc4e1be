// What a call link needs: whether this device has a phone dialler, and the
// number as a dialler takes it.

/** A phone: its system identification names Android, iPhone, iPad or iPod. */
export function isPhone(ua: string): boolean {
  return /android|iphone|ipad|ipod/i.test(ua);
}

/** Only the characters a dialler takes, so a number can never change the link. */
export function telNumber(number: string): string {
  return String(number ?? '').replace(/[^0-9+*#]/g, '');
}
