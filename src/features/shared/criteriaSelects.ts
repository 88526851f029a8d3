/**
 * The marketplace and "Spedito da" choices the search and the export popups share: the same
 * options under each popup's own ids and title. Each popup's markup marks their places.
 */

/** The marketplaces a seller sells on, by the code the service knows them by. */
const MARKETPLACES: readonly [code: string, name: string][] = [
  ['IT', 'Italia'],
  ['UK', 'Regno Unito'],
  ['DE', 'Germania'],
  ['FR', 'Francia'],
];

/** Who shipped an order, by the code the service sends. */
export const SHIPPED_BY: Readonly<Record<string, string>> = { FBA: 'Amazon', MFN: 'Venditore' };

const MARKETPLACE_PLACE = '<!-- zv:marketplace -->';
const SHIPPED_BY_PLACE = '<!-- zv:shipped-by -->';

/** A choice opened as a sheet, "Tutti" first and chosen. */
function sheetSelect(linkId: string, selectId: string, title: string, options: [string, string][]): string {
  const rows = options.map(([value, name]) => `\n      <option value="${value}">${name}</option>`).join('');
  return `<li>
  <a
    class="item-link smart-select smart-select-init"
    id="${linkId}"
    data-open-in="sheet"
    data-close-on-select="true"
    data-sheet-close-link-text="Chiudi"
  >
    <select name="${title}" id="${selectId}">
      <option value="" selected>Tutti</option>${rows}
    </select>
    <div class="item-content">
      <div class="item-inner"><div class="item-title">${title}</div></div>
    </div>
  </a>
</li>`;
}

export interface CriteriaSelectIds {
  /** The marketplace choice's link and select, and the title its row shows. */
  marketplace: { link: string; select: string; title: string };
  /** The "Spedito da" choice's link and select. */
  shippedBy: { link: string; select: string };
}

/** The popup's markup with its marketplace and "Spedito da" choices in place. */
export function withCriteriaSelects(markup: string, ids: CriteriaSelectIds): string {
  const { marketplace, shippedBy } = ids;
  return markup
    .replace(
      MARKETPLACE_PLACE,
      sheetSelect(marketplace.link, marketplace.select, marketplace.title, [...MARKETPLACES]),
    )
    .replace(
      SHIPPED_BY_PLACE,
      sheetSelect(shippedBy.link, shippedBy.select, 'Spedito da', Object.entries(SHIPPED_BY)),
    );
}
