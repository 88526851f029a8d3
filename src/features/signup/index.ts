/** Sign-up, loaded at the first "Registrati". */
import Autocomplete from 'framework7/components/autocomplete';
import type { LazyFeature } from '../shared/feature';
import { SIGNUP_CODE_POPUP, SIGNUP_SCREEN } from './screens';
import { Regis, RegisSendCode, bindRegis, openSignUp } from './registration';

/**
 * `bindRegis` needs both the Autocomplete component and these layers in place first: it calls
 * `app.autocomplete.create`, and skips the suggestions of any field not yet in the document.
 */
export const feature = {
  toolkit: [Autocomplete],
  layers: SIGNUP_SCREEN + SIGNUP_CODE_POPUP,
  entries: { '#idregis-button': openSignUp },
  bind: bindRegis,
  facade: { Regis, RegisSendCode },
} satisfies LazyFeature;
