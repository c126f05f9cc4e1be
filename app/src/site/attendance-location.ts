// Whether the user stands on the site: the one place that answers it. It is
// simulated here (the answer comes after 1,800 ms and is always yes); a real
// source compares the platform's geolocation with the site's position and
// answers the same way.

export const LOCATION_DELAY_MS = 1800;
export const SITE_NAME = 'מגדל ויקטוריה';

export interface SiteCheck {
  onSite: boolean;
  siteName: string;
}

/** Resolves with the answer; never settles once `signal` aborts. */
export function checkOnSite(signal: AbortSignal): Promise<SiteCheck> {
  return new Promise((resolve) => {
    const t = window.setTimeout(() => resolve({ onSite: true, siteName: SITE_NAME }), LOCATION_DELAY_MS);
    signal.addEventListener('abort', () => clearTimeout(t), { once: true });
  });
}
