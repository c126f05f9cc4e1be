/*
 * Pins down the call phase rules: which moves are allowed, which phases count as joined, and the
 * exact status line of each phase. The allowed moves are written out again here by hand, so a
 * change to the transition table fails until the matching row is changed too. The functions under
 * test are pure, so the cases share no state and need no setup.
 */
import { describe, expect, it } from 'vitest';
import { canTransition, isJoined, phaseText, type CallPhaseKind } from './call-phase';

/**
 * Typed by hand: the compiler rejects a wrong name but does not notice a missing one. A new phase
 * has to be added here, or the filters below never try it.
 */
const ALL: CallPhaseKind[] = ['idle', 'calling', 'waking', 'ringing', 'answering', 'connected', 'interrupted', 'redialling', 'awaitingRedial', 'ended'];

describe('call phases', () => {
  it.each<[CallPhaseKind, CallPhaseKind[]]>([
    ['idle', ['calling', 'ringing']],
    ['calling', ['waking', 'connected', 'ended']],
    ['waking', ['connected', 'ended']],
    ['ringing', ['answering']],
    ['answering', ['connected', 'ended']],
    ['connected', ['interrupted', 'redialling', 'awaitingRedial', 'ended']],
    ['interrupted', ['connected', 'redialling', 'awaitingRedial', 'ended']],
    ['redialling', ['connected', 'ended']],
    ['awaitingRedial', ['answering', 'ended']],
    ['ended', []],
  ])('from %s only to %j (besides itself and idle)', (from, to) => {
    // Tries each phase as a target, so a move that is allowed but not listed in the row fails as
    // well as a listed one that is refused.
    const allowed = ALL.filter((k) => canTransition(from, k));
    // The Set drops the double entry in the `idle` row, where `from` is itself 'idle'. Both sides
    // are sorted, so the order within a row does not matter.
    expect(allowed.sort()).toEqual([...new Set([...to, from, 'idle'])].sort());
  });

  // Moves that skip or reverse a step, named one by one: a ringing call has to pass through
  // 'answering' before 'connected', and a woken callee does not go back to 'calling'.
  it.each<[CallPhaseKind, CallPhaseKind]>([
    ['idle', 'connected'],
    ['idle', 'redialling'],
    ['ringing', 'connected'],
    ['ringing', 'redialling'],
    ['calling', 'answering'],
    ['waking', 'calling'],
    ['redialling', 'awaitingRedial'],
    ['awaitingRedial', 'redialling'],
    ['ended', 'connected'],
    ['ended', 'ringing'],
  ])('refuses %s → %s', (from, to) => {
    expect(canTransition(from, to)).toBe(false);
  });

  it('hang-up and failure end every phase', () => {
    expect(ALL.every((k) => canTransition(k, 'idle'))).toBe(true);
  });

  it('a cut-off link still counts as joined; a re-dial does not', () => {
    // `as never` gets past the type, since several phases need more fields than `kind`; isJoined
    // reads only `kind`. The result keeps the order of ALL.
    expect(ALL.filter((kind) => isJoined({ kind } as never))).toEqual(['connected', 'interrupted']);
  });

  it('the status line of each phase', () => {
    // Compared by position with the list below. The two 'answering' entries show that `rejoin`
    // replaces the incoming-call text, video mark included.
    expect([
      phaseText({ kind: 'idle' }),
      phaseText({ kind: 'calling', target: 'kltu0522222222' }),
      phaseText({ kind: 'waking', who: 'בני' }),
      phaseText({ kind: 'ringing', video: true }),
      phaseText({ kind: 'ringing', video: false }),
      phaseText({ kind: 'answering', video: false, rejoin: false }),
      phaseText({ kind: 'answering', video: true, rejoin: true }),
      phaseText({ kind: 'connected' }),
      phaseText({ kind: 'interrupted' }),
      phaseText({ kind: 'redialling', attempt: 2 }),
      phaseText({ kind: 'awaitingRedial', from: 'kltu0522222222', until: 0 }),
      phaseText({ kind: 'ended' }),
    ]).toEqual([
      '', '📞 מצלצל… → kltu0522222222', '📞 מצלצל… מעירים את המכשיר של בני', '📞 שיחה נכנסת · וידאו…', '📞 שיחה נכנסת…',
      '📞 שיחה נכנסת…', 'מתחבר מחדש…', 'מחובר · ', 'החיבור נקטע — מנסה להתחבר מחדש…', 'מתחבר מחדש… (ניסיון 2)',
      'הרשת נקטעה — ממתין לחיבור מחדש…', 'השיחה הסתיימה',
    ]);
  });
});
