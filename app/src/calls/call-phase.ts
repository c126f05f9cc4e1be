// The phases of one call, the moves allowed between them, and the status
// line each phase shows on the call screen. The calling module moves through
// them with one `transition()`; the screen draws its status from the phase.

export type CallPhase =
  /** No call. */
  | { kind: 'idle' }
  /** Caller: the screen is open, the capture taken and the callee dialled; it rings. */
  | { kind: 'calling'; target: string }
  /** Caller: the callee's application is closed; it is woken by a ring and dialled again. */
  | { kind: 'waking'; who: string }
  /** Callee: a call rings, not answered yet. */
  | { kind: 'ringing'; video: boolean }
  /** Callee: answered (or a re-dial after a drop taken), waiting for the link. */
  | { kind: 'answering'; video: boolean; rejoin: boolean }
  /** Both sides hear each other. */
  | { kind: 'connected' }
  /** The link is cut off; it may mend by itself within a short grace. */
  | { kind: 'interrupted' }
  /** Caller: the link was lost; re-dialling, this attempt from 1. */
  | { kind: 'redialling'; attempt: number }
  /** Callee: the link was lost; waiting for the caller's re-dial until `until`. */
  | { kind: 'awaitingRedial'; from: string; until: number }
  /** The other side hung up; shown a moment before the screen closes. */
  | { kind: 'ended' };

export type CallPhaseKind = CallPhase['kind'];

/** Where each phase may go (besides itself, and `idle`, which every phase may go to: hang-up and failure). */
const NEXT: Record<CallPhaseKind, readonly CallPhaseKind[]> = {
  idle: ['calling', 'ringing'],
  calling: ['waking', 'connected', 'ended'],
  waking: ['connected', 'ended'],
  ringing: ['answering'],
  answering: ['connected', 'ended'],
  connected: ['interrupted', 'redialling', 'awaitingRedial', 'ended'],
  interrupted: ['connected', 'redialling', 'awaitingRedial', 'ended'],
  redialling: ['connected', 'ended'],
  awaitingRedial: ['answering', 'ended'],
  ended: [],
};

export function canTransition(from: CallPhaseKind, to: CallPhaseKind): boolean {
  return to === 'idle' || from === to || NEXT[from].includes(to);
}

/** Whether the two sides are joined (a cut-off link that may still mend counts). */
export function isJoined(p: CallPhase): boolean {
  return p.kind === 'connected' || p.kind === 'interrupted';
}

/** The call screen's status line for the phase; a connected call adds its counter after it. */
export function phaseText(p: CallPhase): string {
  switch (p.kind) {
    case 'idle':
      return '';
    case 'calling':
      return '📞 מצלצל… → ' + p.target;
    case 'waking':
      return '📞 מצלצל… מעירים את המכשיר של ' + p.who;
    case 'ringing':
      return '📞 שיחה נכנסת' + (p.video ? ' · וידאו' : '') + '…';
    case 'answering':
      return p.rejoin ? 'מתחבר מחדש…' : '📞 שיחה נכנסת' + (p.video ? ' · וידאו' : '') + '…';
    case 'connected':
      return 'מחובר · ';
    case 'interrupted':
      return 'החיבור נקטע — מנסה להתחבר מחדש…';
    case 'redialling':
      return 'מתחבר מחדש… (ניסיון ' + p.attempt + ')';
    case 'awaitingRedial':
      return 'הרשת נקטעה — ממתין לחיבור מחדש…';
    case 'ended':
      return 'השיחה הסתיימה';
  }
}
