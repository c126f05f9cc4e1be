// Who may ask for a price match, and how often: anyone (a token given must be
// good), within an allowance per address (an IPv6 network's /64 counting as
// one address) and per signed-in user, taken before
// the body is read. The same for the fast path and the Express route.
import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.js';
import type { Guard } from '../guards.js';
import { addressKey, clientAddress } from '../http.js';
import type { Limits } from '../rate-limit.js';

export const TOO_MANY_MATCHES = 'too many price matches, try again shortly';

export type PriceMatchDoor = (req: IncomingMessage) => Promise<void>;

export function priceMatchDoor(config: Config, guard: Guard, limits: Limits): PriceMatchDoor {
  const perAddress = limits.make('match-ip', config.priceMatch.perAddressMinute, 60, TOO_MANY_MATCHES);
  const perUser = limits.make('match-user', config.priceMatch.perUserMinute, 60, TOO_MANY_MATCHES);
  return async (req) => {
    const who = await guard.optional(req);
    await perAddress.take(addressKey(clientAddress(req)));
    if (who) await perUser.take(who.userId);
  };
}
