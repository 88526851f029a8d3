/** The documents page's frame: caption, search icon, the search field over the loaded rows, bottom bar, pull-to-refresh. */
import type { PageExtras } from '../../shell/pageFrame';

/**
 * Hidden from screen readers, so the icon-only link that holds it needs its own aria-label.
 */
const SEARCH_ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="7" /><path d="m20 20-4-4" /></svg>';
/**
 * Needs no label of its own: the toolbar link shows its text beside it.
 */
const DOWNLOAD_ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3v11m0 0 4.5-4.5M12 14 7.5 9.5M4 17v3h16v-3" /></svg>';

/**
 * The ids here are what list.ts works through: `idptrdoc` is both the scroller it listens to and
 * the element its pull-to-refresh handler checks for, and `#iddoclist` is where it builds the
 * virtual list the searchbar filters. "Oggi" stands only until the caption is written.
 */
export const DOCS_FRAME: PageExtras = {
  subtitle: '<span id="idperiodotitdoc">Oggi</span>',
  right: `<a href="#" class="link icon-only popup-open" data-popup=".popup-search" id="idopensel" aria-label="Ricerca Documenti">${SEARCH_ICON}</a>`,
  subnavbar:
    '<form class="searchbar searchbar-init" data-search-container="#iddoclist" data-backdrop="false"' +
    ' data-not-found-el=".page[data-name=documenti] .searchbar-not-found" data-disable-button-text="Annulla">' +
    '<div class="searchbar-inner"><div class="searchbar-input-wrap">' +
    '<input type="search" placeholder="Cerca nei documenti caricati" id="idsearchord" />' +
    '<i class="searchbar-icon"></i><span class="input-clear-button"></span></div>' +
    '<span class="searchbar-disable-button">Annulla</span></div></form>',
  toolbar: `<a href="#" class="link" id="idopenselexp">${DOWNLOAD_ICON}<span>Scarica Documenti</span></a>`,
  contentAttrs: 'id="idptrdoc" data-ptr-distance="55"',
  contentClass: 'ptr-content',
};
