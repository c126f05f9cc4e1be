// Safety net: a failing handler must never leave a full-screen emergency
// overlay blocking the display. Escape and any uncaught error clear them.
export const EMERGENCY_OVERLAYS = ['incomingAlert', 'emergencyModal', 'emergencyServices'] as const;

export function createOverlays(): void {
  for (const id of EMERGENCY_OVERLAYS) {
    if (document.getElementById(id)) continue;
    const el = document.createElement('div');
    el.id = id;
    el.className = 'kt-emergency-overlay';
    el.hidden = true;
    document.body.appendChild(el);
  }
}

export function clearBlockingOverlays(): void {
  for (const id of EMERGENCY_OVERLAYS) {
    const el = document.getElementById(id);
    if (!el) continue;
    el.classList.remove('kt-open', 'open', 'show');
    el.hidden = true;
  }
}

export function installSafetyNet(): void {
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') clearBlockingOverlays();
  });
  window.addEventListener('error', () => clearBlockingOverlays());
  window.addEventListener('unhandledrejection', () => clearBlockingOverlays());
}
