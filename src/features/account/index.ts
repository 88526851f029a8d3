/** The account pages and the seller switch, loaded at the first "Account" or seller selector. */
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
// The switch's look only: a tap on it ticks its checkbox, so the dragging code is not needed.
import 'framework7/components/toggle/css';
import type { LazyFeature } from '../shared/feature';
import { pageShell } from '../../shell/pageFrame';
import account from './account.html?raw';
import accessi from './accessi.html?raw';
import modificaEmail from './modifica-email.html?raw';
import {
  ACCOUNT_ENTRIES,
  AddAccesso,
  DellAccesso,
  GetAccessi,
  GetMain,
  SetAccessi,
  SetMain,
  SetSeller,
  ShowAccessi,
  ShowSellers,
  bindAccount,
} from './account';

export const feature = {
  toolkit: [Sheet, SmartSelect],
  pages: {
    account: pageShell('account', 'Account', 'menu', account),
    accessi: pageShell('accessi', 'Accessi', 'back', accessi),
    'modifica-email': pageShell('modifica-email', 'Modifica e-mail', 'back', modificaEmail),
  },
  entries: ACCOUNT_ENTRIES,
  bind: bindAccount,
  facade: {
    AddAccesso,
    DellAccesso,
    GetAccessi,
    GetMain,
    SetAccessi,
    SetMain,
    SetSeller,
    ShowAccessi,
    ShowSellers,
  },
} satisfies LazyFeature;
