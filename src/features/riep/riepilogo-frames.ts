/** The frames of the three summary pages: caption, calendar control, "Imposta periodo" bar, pull-to-refresh. */
import type { PageExtras } from '../../shell/pageFrame';

const CALENDAR =
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 6h16v14H4zM4 10h16M8 3v5m8-5v5" /></svg>';

/**
 * The popup is given as a bare class name and the dot is added here, so both the subtitle bar's
 * icon and the toolbar link open the same popup. The ids go into the markup unchanged and must
 * match the ones used to set captions and to find the page being refreshed.
 */
function frame(popup: string, captionId: string, caption: string, ptrId: string): PageExtras {
  return {
    subtitle: `<span id="${captionId}">${caption}</span>`,
    right: `<a href="#" class="link icon-only popup-open" data-popup=".${popup}" aria-label="Imposta periodo">${CALENDAR}</a>`,
    toolbar: `<a href="#" class="link popup-open" data-popup=".${popup}">${CALENDAR}<span>Imposta periodo</span></a>`,
    contentAttrs: `id="${ptrId}" data-ptr-distance="55"`,
    contentClass: 'ptr-content',
  };
}

/**
 * The documents and OSS pages share one popup and so one from/to period; "Oggi" shows until a
 * caption is set from the criteria.
 */
export const RIEP_DOC_FRAME = frame('popup-riepilogo', 'idperiodotit', 'Oggi', 'idptrriepdoc');
export const RIEP_OSS_FRAME = frame('popup-riepilogo', 'idperiodotitoss', 'Oggi', 'idptrrieposs');
/**
 * Starts without a caption because this page is read by month and year, and its text is set once
 * both are chosen.
 */
export const RIEP_CORR_FRAME = frame('popup-riepilogo-corr', 'idperiodotitcorr', '', 'idptrriepcorr');
