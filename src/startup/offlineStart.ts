/**
 * What the start path knows of the documents kept to read offline: who may keep them (the session
 * that fetched them, until sign-out or a seller switch), and a launch without network that opens
 * them instead of leaving the seller on the start screen. The kept copies' own code loads only
 * when one of these moments needs it, or with the documents page.
 */
import { device } from '../platform/current';
import {
  appReconnected,
  onReconnect,
  onResume,
  onTokenChange,
  session,
  updateSeller,
} from '../session/store';
import { PanelloInit } from '../features/home/panel';
import { hideStartScreen } from '../features/shared/startScreen';
import { withFeature } from '../features/lazy';
import { keptCopies } from '../features/docs/keptCopies';

/** Sign-out, session end and seller switch leave only what the new session fetched, if anything. */
export function watchKeptOwner(): void {
  let last = session.ajax_session;
  onTokenChange(() => {
    const before = last;
    last = session.ajax_session;
    // A launch or a sign-in only adds a session: what it may read is looked up by its own token.
    if (before === '') return;
    const token = last;
    keptCopies()
      ?.then((kept) => kept.keepOnlyFor(token))
      .catch((error: unknown) => device().log(`Copie non rimosse: ${String(error)}`));
  });
}

/** The panel is asked again once the network is back after a launch without it. */
let panelAwaited = false;
let launchedOffline = false;

function askPanelAgain(): void {
  if (!launchedOffline || panelAwaited || session.glb_IsLogged) return;
  panelAwaited = true;
  const settled = (): void => {
    panelAwaited = false;
  };
  PanelloInit(
    () => {
      settled();
      launchedOffline = false;
      // The list waited for the panel (both are the user's requests, and the later one would
      // abort the earlier): now it is asked anew.
      appReconnected();
    },
    settled,
    { other: settled },
  );
}

/**
 * The launch's panel request got no answer: with documents kept for the stored sign-in, the app
 * opens on them (marked offline) rather than on the start screen; the panel follows when the
 * network is back. Without any, the start screen stays, as it always has.
 */
export function openKeptDocumentsAtLaunch(email: string): void {
  const token = session.ajax_session;
  const copies = keptCopies();
  if (!copies) return;
  void copies
    .then(async (kept) => {
      const owner = await kept.ownerOf(token);
      const list = owner ? await kept.keptDocuments()?.keptList(owner, {}, true) : undefined;
      return list !== undefined && token === session.ajax_session;
    })
    .catch(() => false)
    .then((found) => {
      if (!found) return;
      launchedOffline = true;
      hideStartScreen();
      updateSeller({ email });
      withFeature('docs', (docs) => docs.entries?.['#iddocumenti']?.(new Event('tap')));
    });
}

export function bindOfflineStart(): void {
  watchKeptOwner();
  onReconnect(askPanelAgain);
  // The network may have come back while the app was away, with no event to say so.
  onResume(() => {
    if (!launchedOffline) return;
    void device()
      .network.connected()
      .then((online) => {
        if (online) askPanelAgain();
      });
  });
}
