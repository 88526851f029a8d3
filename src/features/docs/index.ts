/** Documents: the list page and its search popup, loaded at the first "Documenti". */
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import VirtualList from 'framework7/components/virtual-list';
import Searchbar from 'framework7/components/searchbar';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Checkbox from 'framework7/components/checkbox';
import Actions from 'framework7/components/actions';
import type { LazyFeature } from '../shared/feature';
import { SEARCH_ICON, pageShell, popupShell } from '../../shell/pageFrame';
import documenti from './documenti.html?raw';
import searchPopup from './search-popup.html?raw';
import { DOCS_FRAME } from './documenti-frame';
import { withLoadFailed } from '../../shell/loadFailed';
import { withPeriodBlock } from '../shared/periodBlock';
import { withCriteriaSelects } from '../shared/criteriaSelects';
import { bindDocs } from './binder';
import { openDocsPage, openFailedDocs, openMonthDocs, openRefusedDocs } from './list';
import * as facade from './facade';

/**
 * The strings here must agree with the code that looks them up. The page name `documenti` is part
 * of list.ts's selectors, and each class key in `entries` is the one its handler seeks with
 * `closest`: with another class, a tap on `.jsopenmonthdocs` would find no link and return before
 * opening the page. `toolkit` has to bring the virtual list and pull-to-refresh before list.ts
 * calls `app.virtualList` and `app.ptr`. The "Cerca" link has no closing class because its tap
 * only reads the criteria and asks for rows; list.ts closes the popup once a first page is shown,
 * so a failed search leaves it open.
 */
export const feature = {
  toolkit: [Sheet, SmartSelect, VirtualList, Searchbar, PullToRefresh, InfiniteScroll, Checkbox, Actions],
  layers: popupShell(
    'idpopupsearch',
    'popup-search',
    'Ricerca Documenti',
    withPeriodBlock(
      withCriteriaSelects(searchPopup, {
        marketplace: { link: 'idsmartselectmarketplace', select: 'idselmarketplace', title: 'Marketplace' },
        shippedBy: { link: 'idsmartselectspe', select: 'idspe' },
      }),
      'id',
    ),
    {
      toolbar: `<a href="#" class="link" id="idcercasel">${SEARCH_ICON}<span>Cerca</span></a>`,
    },
  ),
  pages: {
    documenti: pageShell(
      'documenti',
      'Documenti Amazon',
      'menu',
      withLoadFailed(documenti, 'iddocsfailed', 'Non è stato possibile caricare i documenti.'),
      DOCS_FRAME,
    ),
  },
  entries: {
    '#iddocumenti': openDocsPage,
    '.jsopenfaileddocs': openFailedDocs,
    '.jsopenmonthdocs': openMonthDocs,
    '.jsopenrefuseddocs': openRefusedDocs,
  },
  bind: bindDocs,
  facade,
} satisfies LazyFeature;
