/**
 * The month-at-a-glance card on home: wired at start-up, its code loaded once the panel is shown,
 * so neither start-up nor the panel waits for it.
 */
import { tap } from '../../shell/navigation';
import { onPanelShown, onSessionEnd } from '../../session/store';
import { GLANCE_ERROR } from './glance-error';
import type * as GlanceModule from './glance';

type Glance = typeof GlanceModule;

let lastConfigured = true;

function withGlance(use: (glance: Glance) => void): void {
  import('./glance').then(use, () => showUnavailable());
}

/** The card's code could not be loaded (offline at first use). */
function showUnavailable(): void {
  const card = document.getElementById('idglance');
  if (!card) return;
  card.hidden = false;
  card.innerHTML = GLANCE_ERROR;
}

export function bindHomeGlance(): void {
  onPanelShown((configured) => {
    lastConfigured = configured;
    withGlance((g) => g.showGlance(configured));
  });
  tap('.jsglanceretry', (event) => {
    event.preventDefault();
    withGlance((g) => g.showGlance(lastConfigured));
  });
  onSessionEnd(() => {
    const card = document.getElementById('idglance');
    if (!card) return;
    card.hidden = true;
    card.replaceChildren();
  });
}
