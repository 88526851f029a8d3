/**
 * What the app puts on `window`: the framework and module functions by their documented names (for
 * a person at the console and for the browser tests), the build settings and the toolkit instance.
 * `main.ts` exposes exactly this; the browser tests read the page through it.
 */
import type Framework7 from 'framework7';
import type * as ajax from './FW/fwa_zelvoajax';
import type * as msgbox from './FW/fwa_zelvomsgbox';
import type * as check from './FW/fwa_zelvocheck';
import type * as dates from './FW/fwa_zelvodate';
import type * as login from './features/signin/_zva_login';
import type * as account from './features/account/_zva_account';
import type * as utility from './modules/_zva_utility';
import type * as docs from './features/docs/_zva_docs_api';
import type * as files from './modules/_zva_file';
import type * as regis from './features/signup/_zva_regis';
import type { GetComuni, GetRecLoc } from './features/signup/_zva_comuni';
import type { appZelvoAmazon } from './modules/_zva_device';
import type { AdapterKind } from './config/build';
import type { AppDevice } from './modules/_zva_define';
import type { SimulatorHook } from './platform/simulator/simulatorPort';

export type ZelvoGlobals = typeof ajax &
  typeof msgbox &
  typeof check &
  typeof dates &
  typeof login &
  typeof account &
  typeof utility &
  typeof docs &
  typeof files &
  typeof regis & {
    GetComuni: typeof GetComuni;
    GetRecLoc: typeof GetRecLoc;
    appZelvoAmazon: typeof appZelvoAmazon;
    zelvoBuild: { IS_APP: boolean; APP_DEVICE: AppDevice; BUILD_ADAPTER: AdapterKind; SF_START_AJAX: string };
    zelvoApp: Framework7;
  };

/** The page's `window` as the app leaves it; `window as ZelvoWindow` is the one cast a test needs. */
export type ZelvoWindow = Window &
  typeof globalThis &
  ZelvoGlobals & {
    /** Put there by the device simulator itself, in the simulator build only. */
    zelvoSimulator?: SimulatorHook;
  };
