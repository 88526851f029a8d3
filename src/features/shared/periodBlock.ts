/**
 * The "Periodo di riferimento" block the search, the export and the summary popups share: the
 * shortcut rows and the two date fields, their ids under the popup's prefix (`<prefix>ierilabel`,
 * `<prefix>dal` …), as `bindShortcutRows` expects them. Each popup's markup marks its place.
 */
import { PERIOD_SHORTCUTS } from './period';

const PLACE = '<!-- zv:period -->';

// The month and quarter rows name the period they stand for in their "after" slot, filled as the popup opens.
const shortcut = (prefix: string, value: string, title: string, checked: boolean): string => `<li>
  <label class="item-radio item-radio-icon-start item-content" id="${prefix}${value}label">
    <input type="radio" name="${prefix}periodo" value="${value}" id="${prefix}${value}btn"${checked ? ' checked' : ''} />
    <i class="icon icon-radio"></i>
    <div class="item-inner zv-period-row"><div class="item-title">${title}</div><div class="item-after" id="${prefix}${value}detail"></div></div>
  </label>
</li>`;

const dateField = (id: string, label: string, name: string): string => `<li class="item-content item-input">
  <div class="item-inner">
    <div class="item-title item-label">${label}</div>
    <div class="item-input-wrap">
      <input type="date" id="${id}" name="${name}" />
      <span class="input-clear-button"></span>
    </div>
  </div>
</li>`;

/** The popup's markup with its period block in place. */
export function withPeriodBlock(markup: string, prefix: string): string {
  const block =
    '<div class="block-title">Periodo di riferimento</div>' +
    '<div class="list list-strong-ios list-outline-ios list-dividers-ios inset-md"><ul>' +
    PERIOD_SHORTCUTS.map(({ value, title }) => shortcut(prefix, value, title, value === 'oggi')).join('') +
    dateField(`${prefix}dal`, 'Da', 'dal') +
    dateField(`${prefix}al`, 'A', 'al') +
    '</ul></div>';
  return markup.replace(PLACE, block);
}
