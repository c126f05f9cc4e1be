// Wake rings: a signed-in caller rings a number, and every device subscribed
// for that number gets a high-urgency, short-lived push that shows the
// incoming call. Subscriptions the push service reports gone are dropped.
import type https from 'node:https';
import * as webpush from 'web-push';
import { checkedAddress, EndpointRefused, pinnedAgent, type EndpointPolicy } from './endpoints.js';
import { HttpError } from '../http.js';
import { normalisePhone } from '../accounts/identifiers.js';
import type { AccountsRepo } from '../accounts/repo.js';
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
}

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

  /** One push, to the address checked just now; never rejects. */
  async function deliverOne(s: { endpoint: string; p256dh: string; auth: string }, payload: string, so: SendOptions): Promise<boolean> {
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
      if (status === 404 || status === 410) await repo.removeEndpoint(s.endpoint).catch(() => undefined);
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

    /** Those of `candidates` in the conversation who have not muted it and have a device to push to. */
    recipients: (conversationId: string, senderId: string, candidates: readonly string[]): Promise<string[]> =>
      candidates.length ? repo.pushRecipients(conversationId, senderId, candidates) : Promise.resolve([]),
    /** Sends `payload` to every device of an account. Gives the pushes delivered. */
    async toUser(userId: string, payload: string, so: SendOptions): Promise<number> {
      return deliver(await repo.forUser(userId), payload, so);
    },
  };
}

export type PushService = ReturnType<typeof pushService>;
