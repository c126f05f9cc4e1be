// Operations that features built on top of the shell provide once they are
// loaded. Earlier modules call them through here, so they never import the
// later ones; a missing operation is simply skipped. The features load just
// after the first view: while they are loading, a call of a missing operation
// waits for them and then runs the operation they provided.

export interface LateOps {
  openConversation(name: string): void;
  openProfile(): void;
  openSWModal(view: string): void;
  openSounds(): void;
  incomingCall(name: string, mode?: string): void;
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
  stopCallReceiver(): void;
  peerConnectTo(phone: string): void;
  callStateText(): string | undefined;
  /** Resolves to whether the server took the text. */
  ktSendToServer(name: string, text: string): Promise<boolean>;
  callByName(name: string, kind: 'voice' | 'video'): void;
  kltMenuToggle(): void;
  kltLangOpen(): void;
  peerIsOpen(): boolean;
  peerSendChat(text: string): void;
  ktAuthRefresh(): void;
  ktAuthRenderRow(): void;
  loadServerContacts(): void;
  fsSetMode(mode: string): void;
  fsStart(): void;
  resetTranslation(): void;
  startClock(): void;
  loadSiteState(): void;
  openWorkLog(): void;
  ltIntro(): void;
  openExceptions(): void;
  openContracts(): void;
  openEmergency(): void;
  openLiveTracking(): void;
  openAccountSecurity(): void;
  dialService(ev: Event | null, name: string, number: string): void;
  openEntity(name: string, type: string): void;
}

const ops: Partial<LateOps> = {};
let loading: Promise<boolean> | null = null;

/** The features are loading: calls of missing operations wait for `done`. */
export function whileLoading(done: Promise<unknown>): void {
  const mine: Promise<boolean> = done
    .then(
      () => true,
      (err) => {
        console.warn('features failed to load', err);
        return false;
      },
    )
    .finally(() => {
      if (loading === mine) loading = null;
    });
  loading = mine;
}

/**
 * Runs `fn` once the features are in (or failed to load: `loaded` says which);
 * false, and nothing runs, when nothing is loading.
 */
export function afterLoading(fn: (loaded: boolean) => void): boolean {
  if (!loading) return false;
  void loading.then(fn);
  return true;
}

export function provide<K extends keyof LateOps>(name: K, fn: LateOps[K]): void {
  ops[name] = fn;
}

/** Calls the operation when it is present; failures are contained. */
export function call<K extends keyof LateOps>(name: K, ...args: Parameters<LateOps[K]>): ReturnType<LateOps[K]> | undefined {
  const fn = ops[name] as ((...a: Parameters<LateOps[K]>) => ReturnType<LateOps[K]>) | undefined;
  if (!fn) {
    // Called again once loaded; by then nothing is loading, so a still missing one is skipped.
    afterLoading(() => call(name, ...args));
    return undefined;
  }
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
