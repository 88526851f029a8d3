/** The home panel: the seller's panel request, the partner line and the configuration notice. */
import { showSellerName } from '../shared/sellerName';
import { S_ERROR, S_OKAY } from '../../framework/ajax';
import { messagebox } from '../../framework/messageBoxes';
import { MSG } from '../../core/catalog';
import { answerStatus } from '../../core/message';
import { sendMessage } from '../../framework/sendMessage';
import { html } from '../../core/html';
import { IS_APP } from '../../config/build';
import { SF_START_AJAX, TEL_ASSISTENZA, URL_GUIDA_ONLINE } from '@zva-config';
import { setShown } from '../../shell/visibility';
import {
  panelShown,
  session,
  setPartner,
  setSellerList,
  setSignedIn,
  updateSeller,
} from '../../session/store';
import { EnableLastInfiniteScroll } from '../shared/listLoading';
import { showStartScreen } from '../shared/startScreen';
import { setHomePanelLoader, type PanelOutcomes } from '../shared/homePanel';
import {
  GetRecPartner,
  partnerImageUrl,
  partnerLine,
  readPanelAnswer,
  showsSellerSelector,
  type PanelAnswer,
} from './panelReaders';

export type { PanelOutcomes };
export { GetRecPartner };

/**
 * Built as two templates joined through `.markup`, because the caller hands messagebox one string.
 */
export function configurationNotice(): string {
  const guide = html`<a href="${URL_GUIDA_ONLINE}">guida online</a>`;
  // A tap on the number dials it: the address holds only its digits (and a leading +).
  const call = html`<a href="tel:${TEL_ASSISTENZA.replace(/[^\d+]/g, '')}">${TEL_ASSISTENZA}</a>`;
  return (
    html`Il servizio è attivo. Consulta la nostra ${guide} per configurarlo correttamente `.markup +
    html`oppure chiama il n. ${call} per ricevere assistenza.`.markup
  );
}

/**
 * PanelloInit stores the seller list and the seller before it calls this, since the selector below
 * reads the session rather than `panel`.
 */
function applyPanel(panel: PanelAnswer, succes?: () => void): void {
  EnableLastInfiniteScroll();
  ShowPannelloBtn();
  showSellerName(panel.sellerName);
  setSignedIn(true);
  // One terminated seller row splits into 2 pieces and hides the selector; two rows give 3 and
  // show it.
  setShown('#idselazienda', showsSellerSelector(session.glb_UserSeller));
  if (IS_APP) setShown('#idinvitaamici', true);
  // Runs before the panelShown listeners, so an exception thrown here would keep them from being
  // told.
  succes?.();
  // After the panel is up, so what listens (the home card) never delays it.
  panelShown(panel.configured);
}

/** Loads the home panel for the current session. */
export function PanelloInit(succes?: () => void, error?: () => void, outcomes: PanelOutcomes = {}): void {
  sendMessage(
    MSG.panel,
    {},
    {
      answer: ({ raw }) => {
        const panel = readPanelAnswer(raw);
        if (panel.status === S_OKAY) {
          setSellerList(panel.sellers);
          updateSeller({ ras: panel.sellerName, readOnly: panel.readOnly });
          // An unconfigured seller sees the notice first: until its callback runs, the session
          // holds the seller but is not marked signed in and `succes` has not run.
          if (panel.configured) applyPanel(panel, succes);
          else messagebox(configurationNotice(), () => applyPanel(panel, succes));
        } else if (panel.status === S_ERROR) {
          setSignedIn(false);
          showStartScreen();
          error?.();
        } else {
          // Any status that is neither okay nor error ends here: the signed-in mark and the screen
          // stay as they were, and neither `succes` nor `error` runs.
          outcomes.other?.();
        }
      },
      // An aborted request counts as `other` even when `unreachable` is given; a real failure
      // falls back to `other` only when `unreachable` is missing.
      failure: (aborted) => (!aborted && outcomes.unreachable ? outcomes.unreachable() : outcomes.other?.()),
    },
  );
}

/**
 * Starts the partner request without waiting for it, so applyPanel goes on while the partner line
 * is still on its way.
 */
export function ShowPannelloBtn(): void {
  GetInfoPartner(() => {});
}

function showPartner(shown: boolean): void {
  setShown('.jshidepartner', shown);
}

/**
 * `callback` runs after an okay answer, with or without a partner; any other status returns early,
 * leaving the line as it stood.
 */
export function GetInfoPartner(callback?: () => void): void {
  sendMessage(
    MSG.partner,
    {},
    {
      answer: ({ raw }) => {
        if (answerStatus(raw) !== S_OKAY) return;
        const line = partnerLine(raw);
        if (line !== '') {
          const partner = GetRecPartner(line);
          setPartner(partner);
          showPartner(true);
          const header = document.getElementById('idpartnername');
          // Set as text, so markup in the partner's name is shown literally and not parsed.
          if (header) header.textContent = `Sponsored by ${partner.name ?? ''}`;
          const img = document.getElementById('idimgpartner') as HTMLImageElement | null;
          const src = partnerImageUrl(partner.image, SF_START_AJAX);
          if (img) {
            if (src) img.src = src;
            else img.removeAttribute('src');
          }
        } else {
          showPartner(false);
        }
        callback?.();
      },
    },
  );
}

// Runs when the module is first imported, so importing it is enough to register the loader.
setHomePanelLoader(PanelloInit);
