/** Loads the modules in their fixed order, then starts the device module. */
// First: every later import of the app's own chunks goes through it.
import './shell/freshImport';
import { app, createApp } from './shell/toolkit';
import * as ajax from './framework/ajax';
import * as msgbox from './framework/messageBoxes';
import * as check from './framework/fields';
import * as dates from './framework/dates';
import { SF_START_AJAX } from '@zva-config';
import { AJAX_DEBUG, APP_DEVICE, BUILD_ADAPTER, IS_APP, fixAppDevice } from './config/build';
import './core/appTexts';
import './session/signInWriters';
import * as login from './features/signin/login';
import * as homePanel from './features/home/panel';
import {
  DisableLastInfiniteScroll,
  EnableLastInfiniteScroll,
  GetYesterday,
} from './features/shared/listLoading';
import { GetComuni, GetRecLoc } from './features/signup/municipalities';
import { bindControls } from './startup/bindControls';
import { criterio_exp, criterio_riep, criterio_vis } from './session/criteria';
import { appZelvoAmazon } from './startup/deviceStart';
import * as files from './platform/storedValues';
import { StyleStatusBar } from './startup/lifecycle';
import { loadDevicePort } from './platform';
import { mountStartScreens } from './features/mount';
import {
  featureScreens,
  loadFeature,
  MSG_FEATURE_UNAVAILABLE,
  prepareHomeDestinations,
} from './features/lazy';
import { whenIdle } from './framework/loadOnce';
import { composeRoutes } from './shell/routes';
import { setDevicePort } from './platform/current';
import type { ZelvoGlobals } from './zelvoWindow';

async function boot(): Promise<void> {
  const port = await loadDevicePort();
  setDevicePort(port);
  fixAppDevice(port);
  mountStartScreens();
  createApp(composeRoutes(featureScreens(), loadFeature, MSG_FEATURE_UNAVAILABLE));

  ajax.ZvAjax.SF_START_AJAX = SF_START_AJAX;
  ajax.ZvAjax.ajax_debug = AJAX_DEBUG;
  msgbox.setDialogHost(
    {
      title: app.params.dialog?.title ?? 'Zelvo Amazon',
      buttonOk: 'OK',
      buttonCancel: 'Annulla',
      create: (params) => app.dialog.create(params),
      preloader: (text) => app.dialog.preloader(text),
      close: () => app.dialog.close(),
      // Without the fade: a preloader closed in the frame it opened in never gets its end of
      // transition, and would stay over the app.
      closeElement: (el) => app.dialog.close(el, false),
    },
    (url) => port.openExternal(url),
  );
  ajax.setAjaxHooks({
    messagebox: (text, onClose) => msgbox.messagebox(text, onClose),
    messageboxclose: msgbox.messageboxclose,
    messageboxspinner: msgbox.messageboxspinner,
    spinnerstart: () => {},
    spinnerstop: msgbox.removeSpinnerMessage,
    SessioneScaduta: login.SessioneScaduta,
  });

  // Sent while the app loads, with no token yet; start-up's own requests never cancel it.
  GetComuni();
  bindControls();
  Object.assign(window, {
    ...ajax,
    ...msgbox,
    ...check,
    ...dates,
    ...login,
    ...homePanel,
    GetYesterday,
    EnableLastInfiniteScroll,
    DisableLastInfiniteScroll,
    ...files,
    criterio_exp,
    criterio_riep,
    criterio_vis,
    GetComuni,
    GetRecLoc,
    appZelvoAmazon,
    zelvoBuild: { IS_APP, APP_DEVICE, BUILD_ADAPTER, SF_START_AJAX },
    zelvoApp: app,
  } satisfies ZelvoGlobals);
  appZelvoAmazon.initialize();
  port.onDeviceEvent('deviceready', () => void StyleStatusBar());
  // The side menu's panel code, once the start screen is drawn: home's menu button never waits.
  whenIdle(() => void loadFeature('menu').catch(() => undefined));
  prepareHomeDestinations();
}

void boot();
