// Wake rings: a signed-in caller rings a number, and every device subscribed
// for that number gets a high-urgency, short-lived push that shows the
// incoming call. Subscriptions the push service reports gone are dropped.
import type https from 'node:https';
import * as webpush from 'web-push';
import { checkedAddress, EndpointRefused, pinnedAgent, type EndpointPolicy } from './endpoints.js';
import { HttpError } from '../http.js';
import { normalisePhone } from '../accounts/identifiers.js';
import type { AccountsRepo } from '../accounts/repo.js';
import { Drops, type ChangeChannel } from '../changes.js';
import type { PushRepo, SubscriptionRow } from './repo.js';
import type { VapidKeys } from './vapid.js';

/** The wake message lives as long as the caller keeps re-dialling. */
export const RING_TTL_SECONDS = 45;

export interface PushOptions {
  keys: VapidKeys;
  subject: string;
  /** Where pushes may go. */
  endpoints: EndpointPolicy;
  /** For tests: TLS options of the connections to the push endpoints (a self-signed test endpoint). */
  tls?: https.AgentOptions;
  /** Tells every process of a new subscription (its cache of who has one then drops that user). */
  changes?: ChangeChannel;
}

/** Users whose having a subscription or not is kept in memory at most. */
const SUBSCRIBED_KEPT = 200_000;

export interface SubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface SendOptions {
  /** Seconds the push service keeps it for an unreachable device. */
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** A later push of the same topic replaces one not yet delivered. */
  topic?: string;
}

export function pushService(repo: PushRepo, accounts: AccountsRepo, o: PushOptions) {
  const underWay = new Set<Promise<unknown>>();

  // Whether each user has a device subscribed, as last read. Most members
  // never subscribe, and a message to them must not cost a query each: an
  // entry is kept until a subscription of that user is heard of (here or in
  // another process); when changes may go unheard nothing is kept. A kept
  // "yes" that has since gone only costs the query that finds it gone.
  const subscribed = new Map<string, boolean>();
  const subscribedDrops = new Drops();
  const changes = o.changes;
  const forget = (userId: string) => {
    subscribedDrops.drop(userId);
    subscribed.delete(userId);
  };
  changes?.on('subscription', forget);
  changes?.onReset(() => {
    subscribedDrops.dropAll();
    subscribed.clear();
  });
  const keeping = () => !changes || changes.live;

  /** Those of `ids` with a device subscribed, asking the database only of those not known. */
  async function withSubscription(ids: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    const unknown: string[] = [];
    if (keeping()) {
      for (const id of ids) {
        const known = subscribed.get(id);
        if (known === undefined) unknown.push(id);
        else if (known) out.push(id);
      }
    } else unknown.push(...ids);
    if (!unknown.length) return out;
    const stamp = subscribedDrops.stamp();
    const found = new Set(await repo.subscribedAmong(unknown));
    const keep = keeping();
    for (const id of unknown) {
      const has = found.has(id);
      if (has) out.push(id);
      if (!keep || !subscribedDrops.keeps(id, stamp)) continue;
      subscribed.delete(id);
      subscribed.set(id, has);
      if (subscribed.size > SUBSCRIBED_KEPT) subscribed.delete(subscribed.keys().next().value as string);
    }
    return out;
  }

  /** One push, to the address checked just now; never rejects. */
  async function deliverOne(s: { endpoint: string; p256dh: string; auth: string; user_id?: string }, payload: string, so: SendOptions): Promise<boolean> {
    try {
      const to = await checkedAddress(s.endpoint, o.endpoints);
      const agent = pinnedAgent(to, o.tls);
      try {
        await webpush.sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
          vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
          TTL: so.ttl,
          urgency: so.urgency,
          ...(so.topic ? { topic: so.topic } : {}),
          timeout: 5000,
          agent,
        });
      } finally {
        agent.destroy();
      }
      return true;
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        await repo.removeEndpoint(s.endpoint).catch(() => undefined);
        if (s.user_id) {
          forget(s.user_id);
          changes?.publish('subscription', s.user_id);
        }
      }
      return false;
    }
  }

  /** Sends `payload` to every device in `subs`, tracked until done. Gives the pushes delivered. */
  function deliver(subs: readonly SubscriptionRow[], payload: string, so: SendOptions): Promise<number> {
    const delivered = Promise.all(subs.map((s) => deliverOne(s, payload, so))).then((done) => done.filter(Boolean).length);
    const tracked = delivered.finally(() => underWay.delete(tracked));
    underWay.add(tracked);
    return delivered;
  }

  async function ownPhone(userId: string): Promise<{ phone: string; name: string }> {
    const user = await accounts.findUserById(userId);
    const phone = normalisePhone(user?.phone ?? '');
    if (!user || !phone) throw new HttpError(403, 'account has no phone number');
    return { phone, name: user.name };
  }

  return {
    publicKey: () => o.keys.publicKey,

    /** Binds the subscription to the signed-in user's own number; another number is refused. */
    async subscribe(userId: string, userPhone: string, sub: SubscriptionInput): Promise<void> {
      const own = await ownPhone(userId);
      const asked = normalisePhone(userPhone.replace(/^kltu/, ''));
      if (asked !== own.phone) throw new HttpError(403, 'subscription must be for your own number');
      try {
        await checkedAddress(sub.endpoint, o.endpoints);
      } catch (err) {
        if (err instanceof EndpointRefused) throw new HttpError(400, err.message);
        throw err;
      }
      await repo.upsert({
        user_id: userId,
        phone: own.phone,
        endpoint: sub.endpoint,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        created_at: new Date().toISOString(),
      });
      forget(userId);
      changes?.publish('subscription', userId);
    },

    /**
     * Rings `toPhone` for the signed-in caller, whose own number must be
     * `fromName`. Answers once the ring is accepted; the pushes go out after,
     * so how long they take tells the caller nothing. Gives their delivery,
     * resolving to the pushes delivered (for tests and measurements).
     */
    async ring(userId: string, toPhone: string, fromName: string, mode: 'voice' | 'video'): Promise<{ delivered: Promise<number> }> {
      const own = await ownPhone(userId);
      if (normalisePhone(fromName) !== own.phone) throw new HttpError(403, 'from_name must be your own number');
      const to = normalisePhone(toPhone);
      if (!to || to === own.phone) return { delivered: Promise.resolve(0) };
      const payload = JSON.stringify({ type: 'call', from: own.phone, name: own.name, mode, at: Date.now() });
      const delivered = deliver(await repo.forPhone(to), payload, { ttl: RING_TTL_SECONDS, urgency: 'high' });
      return { delivered };
    },

    /** Waits for the pushes under way (at shutdown). */
    async settle(): Promise<void> {
      await Promise.allSettled([...underWay]);
    },

    /**
     * Those of `ids` who may have a device subscribed: all but the users known
     * to have none (nothing is known while changes may go unheard).
     */
    maybeSubscribed(ids: readonly string[]): string[] {
      if (!keeping()) return [...ids];
      return ids.filter((id) => subscribed.get(id) !== false);
    },
    /** Those of `candidates` in the conversation who have not muted it and have a device to push to. */
    async recipients(conversationId: string, senderId: string, candidates: readonly string[]): Promise<string[]> {
      const some = candidates.length ? await withSubscription(candidates) : [];
      return some.length ? repo.pushRecipients(conversationId, senderId, some) : [];
    },
    /** Sends `payload` to every device of an account. Gives the pushes delivered. */
    async toUser(userId: string, payload: string, so: SendOptions): Promise<number> {
      return deliver(await repo.forUser(userId), payload, so);
    },
  };
}

export type PushService = ReturnType<typeof pushService>;
