/** Addresses opened outside the app: which ones may leave, and how a web page hands them over. */

/** How an outside address is opened: in a browser, or by the app that owns its scheme. */
export function externalKind(url: string): 'web' | 'app' | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return 'web';
  if (scheme === 'mailto' || scheme === 'tel') return 'app';
  return null;
}

/** Opens the address from a web page: a new tab, or the scheme's own app; anything else is only logged. */
export function openOutside(url: string, log: (text: string) => void): void {
  const kind = externalKind(url);
  if (kind === 'web') window.open(url, '_blank', 'noopener');
  // Mail and phone addresses hand over to their app without leaving the page.
  else if (kind === 'app') window.location.href = url;
  else log(`Indirizzo non aperto: ${url}`);
}
