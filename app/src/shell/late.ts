// Operations that features built on top of the shell provide once they are
// loaded. Earlier modules call them through here, so they never import the
// later ones; a missing operation is simply skipped.

export interface LateOps {
  openConversation(name: string): void;
  openProfile(): void;
  openSWModal(view: string): void;
  openSounds(): void;
  incomingCall(name: string): void;
  openAbout(): void;
  loadProfile(): void;
  showWhatsNewBanner(): void;
  kltBackup(): void;
  kltRestore(): void;
  openNetPanel(): void;
  toggleAiSource(): void;
  ktLogout(): void;
  openAuth(): void;
  ktPickFromPhone(): void;
  openAddContact(): void;
  ktEnableCalls(done: () => void): void;
  startCallReceiver(): void;
  callStateText(): string | undefined;
  ktSendToServer(name: string, text: string): void;
  callByName(name: string, kind: 'voice' | 'video'): void;
  kltMenuToggle(): void;
  kltLangOpen(): void;
  peerIsOpen(): boolean;
  peerSendChat(text: string): void;
  ktAuthRefresh(): void;
  loadServerContacts(): void;
  fsSetMode(mode: string): void;
  fsStart(): void;
  resetTranslation(): void;
  startClock(): void;
  loadSiteState(): void;
  openWorkLog(): void;
  openExceptions(): void;
  openContracts(): void;
  openEmergency(): void;
}

const ops: Partial<LateOps> = {};

export function provide<K extends keyof LateOps>(name: K, fn: LateOps[K]): void {
  ops[name] = fn;
}

export function has(name: keyof LateOps): boolean {
  return typeof ops[name] === 'function';
}

/** Calls the operation when it is present; failures are contained. */
export function call<K extends keyof LateOps>(name: K, ...args: Parameters<LateOps[K]>): ReturnType<LateOps[K]> | undefined {
  const fn = ops[name] as ((...a: Parameters<LateOps[K]>) => ReturnType<LateOps[K]>) | undefined;
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.warn(`${String(name)} failed`, err);
    return undefined;
  }
}

/** The operation itself, for callers that must know whether it failed. */
export function get<K extends keyof LateOps>(name: K): LateOps[K] | undefined {
  return ops[name];
}
