/*
 * Drives the message store through the calls that bring or send a message, in differing orders,
 * and checks that one message stays one entry. The table cases run steps built from shared
 * helpers, then compare both the store's reading and the registry's drawn copy with the same
 * expected rows. The later tests cover server ordering, partial updates, messages put straight
 * into the registry, and how often subscribers are called. Store and registry are module state
 * that outlives a test, so both are reset before each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { CONTACTS, initContacts } from '../people/contacts';
import {
  addIfAbsent,
  applyServer,
  attachServerId,
  clearConversation,
  findMessage,
  fromRegistry,
  messagesOf,
  resetStore,
  serverKey,
  setDelivery,
  subscribe,
  upsert,
  withdrawMessage,
  type StoredMessage,
} from './message-store';

const C = 'בני';
const LINK = 'link-000000001';
const MINE = 'mine-000000001';

/** The roads a message travels, as they touch the store. */
const road = {
  /** The composer: the user sends (through the outbox or the link). */
  send: (cid: string, text: string) => upsert(C, { cid, dir: 'out', kind: 'text', text, ts: 1, delivery: 'wait' }),
  /** The direct link brings the other's message. */
  link: (cid: string, text: string) => addIfAbsent(C, { cid, dir: 'in', kind: 'text', text, ts: 2 }),
  /** The outbox heard the server's answer to its post. */
  posted: (cid: string, id: string) => {
    // Two separate updates, hence two notifications when both change something. Either one does
    // nothing if a poll has already brought the same value.
    attachServerId(C, cid, id);
    setDelivery(C, cid, 'sent');
  },
  /** A poll answers these copies. */
  poll: (...copies: StoredMessage[]) => applyServer(C, copies),
  /** The application starts again: what was kept of the server, then the outbox. */
  restart: (kept: StoredMessage[], pending: StoredMessage[]) => {
    resetStore();
    CONTACTS.set(C, { initials: 'ב', color: '#000', sub: '', msgs: [] });
    // Kept copies go in before pending ones because an unnumbered message is placed after the
    // highest server id present. In the reverse order it would get place 0 and show above message
    // 10.
    applyServer(C, kept);
    for (const m of pending) addIfAbsent(C, m);
  },
};

/**
 * Without a cid the copy is keyed by its server id. Its ts is 100 plus the id, so it differs from
 * the 1 or 2 of local messages and the first merge onto one counts as a change.
 */
const copy = (id: string, dir: 'in' | 'out', text: string, cid?: string): StoredMessage => ({
  cid: cid ?? serverKey(id), serverId: id, dir, kind: 'text', text, ts: 100 + Number(id), ...(dir === 'out' ? { delivery: 'sent' as const } : {}),
});
const shown = () => messagesOf(C).map((m) => [m.dir, m.text, m.serverId ?? null, m.delivery ?? null]);

beforeEach(() => {
  resetStore();
  initContacts();
  // Set after initContacts so that the conversation starts without messages, whatever that call
  // put under the name.
  CONTACTS.set(C, { initials: 'ב', color: '#000', sub: '', msgs: [] });
});

describe('merging the roads of a message', () => {
  const old = copy('10', 'in', 'ישנה');
  test.each<[string, () => void, unknown[]]>([
    [
      'link, then the poll with its copy: one message, the server\'s',
      () => {
        road.poll(old);
        road.link(LINK, 'בדרך הישירה');
        road.poll(old);
        // Found by direction and client id, the link's entry takes server id 11 and moves from
        // place 10 to place 11.
        road.poll(old, copy('11', 'in', 'בדרך הישירה', LINK));
      },
      [['in', 'ישנה', '10', null], ['in', 'בדרך הישירה', '11', null]],
    ],
    [
      'poll with the copy, then the same message over the link: still one',
      () => {
        road.poll(old, copy('11', 'in', 'בדרך הישירה', LINK));
        expect(road.link(LINK, 'בדרך הישירה')).toBe(false);
      },
      [['in', 'ישנה', '10', null], ['in', 'בדרך הישירה', '11', null]],
    ],
    [
      'sent through the outbox, then polled: one message, reached the server',
      () => {
        road.poll(old);
        road.send(MINE, 'שלי');
        // This answer lacks the message just sent, which must stay and keep waiting.
        road.poll(old);
        road.posted(MINE, '12');
        road.poll(old, copy('12', 'out', 'שלי', MINE));
      },
      [['in', 'ישנה', '10', null], ['out', 'שלי', '12', 'sent']],
    ],
    [
      'polled before the outbox heard its answer: one message',
      () => {
        road.send(MINE, 'שלי');
        road.poll(copy('12', 'out', 'שלי', MINE));
        // The poll has already set id 12 and 'sent', so both updates find nothing to change.
        road.posted(MINE, '12');
      },
      [['out', 'שלי', '12', 'sent']],
    ],
    [
      'the same answers again (a replayed poll, a message sent twice over the link) change nothing',
      () => {
        road.link(LINK, 'בדרך הישירה');
        road.link(LINK, 'בדרך הישירה');
        // The link message got place 0, as nothing was numbered yet. The first round moves it to
        // 11, behind message 10, and the other two rounds merge equal values.
        for (let i = 0; i < 3; i++) road.poll(old, copy('11', 'in', 'בדרך הישירה', LINK));
      },
      [['in', 'ישנה', '10', null], ['in', 'בדרך הישירה', '11', null]],
    ],
    [
      'a restart: what was kept and what waits come back once, and the next poll adds nothing twice',
      () => {
        road.poll(old);
        road.send(MINE, 'ממתינה');
        road.restart([old], [{ cid: MINE, dir: 'out', kind: 'text', text: 'ממתינה', ts: 1, delivery: 'wait' }]);
        road.poll(old);
      },
      [['in', 'ישנה', '10', null], ['out', 'ממתינה', null, 'wait']],
    ],
    [
      'an answer that lacks what is shown (an older page, a link message not yet stored) takes nothing away',
      () => {
        road.poll(copy('3', 'in', 'דף קודם'), old);
        road.link(LINK, 'בדרך הישירה');
        // The link message took place 10, the highest id at that time, so message 11 sorts after
        // it.
        road.poll(copy('11', 'in', 'חדשה'));
        road.poll();
      },
      [['in', 'דף קודם', '3', null], ['in', 'ישנה', '10', null], ['in', 'בדרך הישירה', null, null], ['in', 'חדשה', '11', null]],
    ],
    [
      'the other side\'s id on one\'s own message names another message: both stay',
      () => {
        // Entries are keyed by direction together with client id, so an outgoing and an incoming
        // message with the same client id do not meet.
        road.send(LINK, 'אחרת');
        road.poll(copy('11', 'in', 'בדרך הישירה', LINK));
      },
      [['out', 'אחרת', null, 'wait'], ['in', 'בדרך הישירה', '11', null]],
    ],
  ])('%s', (_name, steps, expected) => {
    steps();
    expect(shown()).toEqual(expected);
    // The registry's messages are drawn from the store, one for one.
    expect(CONTACTS.get(C)!.msgs.map((m) => [m.t, m.x])).toEqual(expected.map((e) => (e as string[]).slice(0, 2)));
  });

  test('the server\'s order wins once a message is numbered; what it has not numbered stays where it came', () => {
    road.poll(copy('10', 'in', 'א'));
    road.send(MINE, 'שלי');
    road.link(LINK, 'מהקישור');
    expect(shown().map((m) => m[1])).toEqual(['א', 'שלי', 'מהקישור']);
    // Both local messages shared place 10 and were ordered by arrival. Their new places, 11 and
    // 12, swap them.
    road.poll(copy('10', 'in', 'א'), copy('11', 'in', 'מהקישור', LINK), copy('12', 'out', 'שלי', MINE));
    expect(shown().map((m) => m[1])).toEqual(['א', 'מהקישור', 'שלי']);
  });
});

describe('the message store', () => {
  test('the server\'s copy brings the quote and the file of a message; a later update keeps what it does not name', () => {
    road.send(MINE, 'כן');
    upsert(C, { cid: MINE, dir: 'out', kind: 'text', text: 'כן', quote: { text: 'מגיעים?', mine: false, cid: LINK } });
    // A quote is replaced whole, not merged field by field, so the cid of the earlier quote is
    // gone from the expected value.
    road.poll({ ...copy('12', 'out', 'כן', MINE), quote: { text: 'מגיעים?', mine: false, kind: 'text', serverId: '11' } });
    road.poll(copy('12', 'out', 'כן', MINE));
    expect(findMessage(C, MINE)!.quote).toEqual({ text: 'מגיעים?', mine: false, kind: 'text', serverId: '11' });
    const media = { id: 'm1', name: 'a.jpg', size: 5, mime: 'image/jpeg' };
    road.poll({ ...copy('13', 'in', ''), kind: 'image', media });
    // A field that is absent from the copy is skipped by the merge, so the descriptor from the
    // previous poll remains.
    road.poll({ ...copy('13', 'in', ''), kind: 'image' });
    expect(messagesOf(C).at(-1)).toMatchObject({ kind: 'image', media });
    expect(CONTACTS.get(C)!.msgs.at(-1)).toMatchObject({ kind: 'image', media });
  });

  test('messages written into the registry by others are taken in once, by their ids; a replaced entry gets the store\'s back', () => {
    const e = CONTACTS.get(C)!;
    e.msgs.push({ t: 'in', x: 'זרע' }, { t: 'in', x: 'מהשרת', id: '4' });
    expect(messagesOf(C).map((m) => m.text)).toEqual(['זרע', 'מהשרת']);
    // The spread keeps the entry objects the store wrote, which it recognises by identity and
    // skips. Only the new one is taken in, at place 4 after the numbered message.
    e.msgs = [...e.msgs, { t: 'out', x: 'עוד' }];
    road.poll(copy('4', 'in', 'מהשרת'));
    expect(messagesOf(C).map((m) => m.text)).toEqual(['זרע', 'מהשרת', 'עוד']);
    // A contacts load puts a new entry, without messages, under the same name.
    CONTACTS.set(C, { initials: 'ב', color: '#000', sub: '', msgs: [] });
    // This read must come before the next check: reading is what notices the replaced array and
    // writes the three messages into the new entry.
    expect(messagesOf(C)).toHaveLength(3);
    expect(CONTACTS.get(C)!.msgs.map((m) => m.x)).toEqual(['זרע', 'מהשרת', 'עוד']);
    expect(fromRegistry({ t: 'in', x: 'a', id: '4' }).cid).toBe(serverKey('4'));
  });

  test('subscribers hear each change once, and nothing when nothing changed; only a withdrawal or a clearing removes', () => {
    const heard: string[] = [];
    const stop = subscribe((n) => heard.push(n));
    road.send(MINE, 'שלי');
    road.posted(MINE, '12');
    // Only ts differs here, going from 1 to 112, which makes the fourth call.
    road.poll(copy('12', 'out', 'שלי', MINE));
    // Sent, numbered, reached, and the server's time.
    expect(heard).toEqual([C, C, C, C]);
    road.poll(copy('12', 'out', 'שלי', MINE));
    expect(heard).toHaveLength(4);
    road.send('mine-000000002', 'לא נשמרה');
    expect(withdrawMessage(C, 'mine-000000002')).toBe(true);
    expect(messagesOf(C).map((m) => m.text)).toEqual(['שלי']);
    clearConversation(C);
    expect(messagesOf(C)).toEqual([]);
    stop();
    road.send(MINE, 'שלי');
    // Four calls so far, then one each for the second send, the withdrawal and the clearing. The
    // send after stop() is not heard.
    expect(heard).toHaveLength(7);
  });
});
