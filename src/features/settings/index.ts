/** Settings: the service configuration, marketplaces and VAT registrations, loaded at the first visit. */
import Accordion from 'framework7/components/accordion';
import Checkbox from 'framework7/components/checkbox';
import type { LazyFeature } from '../shared/feature';
import {
  navHelpControl,
  navSaveControl,
  pageShell,
  toolbarButton,
  type PageExtras,
} from '../../shell/pageFrame';
import impostazioni from './impostazioni.html?raw';
import configurazione from './configurazione.html?raw';
import marketplace from './marketplace.html?raw';
import partiteiva from './partiteiva.html?raw';
import { bindConfigura } from './configuration';

/** The save controls of a settings list page: one in the navigation bar, one in the toolbar. */
const saveControls = (hookClass: string): PageExtras => ({
  right: navSaveControl(hookClass),
  toolbar: toolbarButton('Salva', hookClass),
});

export const feature = {
  toolkit: [Accordion, Checkbox],
  pages: {
    impostazioni: pageShell('impostazioni', 'Impostazioni', 'menu', impostazioni),
    configurazione: pageShell('configurazione', 'Configurazione', 'back', configurazione, {
      right: navHelpControl('idguidaconf'),
    }),
    marketplace: pageShell(
      'marketplace',
      'Marketplace',
      'back',
      marketplace,
      saveControls('jseditmarketplace'),
    ),
    partiteiva: pageShell('partiteiva', 'Partite IVA', 'back', partiteiva, saveControls('jseditpartiteiva')),
  },
  bind: bindConfigura,
} satisfies LazyFeature<never>;
