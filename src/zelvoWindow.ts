/**
 * What the app puts on `window`: the framework and module functions by their documented names (for
 * a person at the console and for the browser tests), the build settings and the toolkit instance.
 * `main.ts` exposes the start screen's part; each feature adds its own when it loads, so those
 * names are there once one of the feature's screens has been opened.
 */
import type Framework7 from 'framework7';
import type * as ajax from './framework/ajax';
import type * as msgbox from './framework/messageBoxes';
import type * as check from './framework/fields';
import type * as dates from './framework/dates';
import type * as login from './features/signin/login';
import type * as homePanel from './features/home/panel';
import type * as utility from './features/shared/listLoading';
import type * as files from './platform/storedValues';
import type { GetComuni, GetRecLoc } from './features/signup/municipalities';
import type { appZelvoAmazon } from './startup/deviceStart';
import type { criterio_exp, criterio_riep, criterio_vis } from './session/criteria';
import type { AdapterKind } from './config/build';
import type { AppDevice } from './core/appTexts';
import type { SimulatorHook } from './platform/simulator/simulatorPort';
import type { feature as account } from './features/account';
import type { feature as docs } from './features/docs';
import type { feature as exportFeature } from './features/export';
import type { feature as riep } from './features/riep';
import type { feature as signup } from './features/signup';

export type ZelvoGlobals = typeof ajax &
  typeof msgbox &
  typeof check &
  typeof dates &
  typeof login &
  typeof homePanel &
  Pick<typeof utility, 'GetYesterday' | 'EnableLastInfiniteScroll' | 'DisableLastInfiniteScroll'> &
  typeof files & {
    criterio_vis: typeof criterio_vis;
    criterio_exp: typeof criterio_exp;
    criterio_riep: typeof criterio_riep;
    GetComuni: typeof GetComuni;
    GetRecLoc: typeof GetRecLoc;
    appZelvoAmazon: typeof appZelvoAmazon;
    zelvoBuild: { IS_APP: boolean; APP_DEVICE: AppDevice; BUILD_ADAPTER: AdapterKind; SF_START_AJAX: string };
    zelvoApp: Framework7;
  };

/** The names the features add as they load. */
export type FeatureGlobals = NonNullable<
  (typeof account)['facade'] &
    (typeof docs)['facade'] &
    (typeof exportFeature)['facade'] &
    (typeof riep)['facade'] &
    (typeof signup)['facade']
>;

/** The page's `window` as the app leaves it; `window as ZelvoWindow` is the one cast a test needs. */
export type ZelvoWindow = Window &
  typeof globalThis &
  ZelvoGlobals &
  Partial<FeatureGlobals> & {
    /** Put there by the device simulator itself, in the simulator build only. */
    zelvoSimulator?: SimulatorHook;
  };
