/** Loads the modules in their fixed order, then starts the device module. */
// First: every later import of the app's own chunks goes through it.
import './others/freshImport';
import { app, createApp } from './others/app';
import * as ajax from './FW/fwa_zelvoajax';
import * as msgbox from './FW/fwa_zelvomsgbox';
import * as check from './FW/fwa_zelvocheck';
import * as dates from './FW/fwa_zelvodate';
import { SF_START_AJAX } from '@zva-config';
import { AJAX_DEBUG, APP_DEVICE, BUILD_ADAPTER, IS_APP, fixAppDevice } from './config/build';
import './modules/_zva_define';
import './modules/_zva_glb';
import * as login from './features/signin/_zva_login';
import * as utility from './modules/_zva_utility';
import { GetComuni, GetRecLoc } from './features/signup/_zva_comuni';
import { bindControls } from './modules/_zva_init';
import { criterio_exp, criterio_riep, criterio_vis } from './session/zva_criteria';
import { appZelvoAmazon } from './modules/_zva_device';
import * as files from './modules/_zva_file';
import { StyleStatusBar } from './modules/_zva_plugin';
import { loadDevicePort } from './platform';
import { mountStartScreens } from './features/mount';
import { loadFeature } from './features/lazy';
import { whenIdle } from './FW/zvlazy';
import { routes } from './others/routes';
import { setDevicePort } from './platform/current';
import type { ZelvoGlobals } from './zelvoWindow';

async function boot(): Promise<void> {
  const port = await loadDevicePort();
  setDevicePort(port);
  fixAppDevice(port);
  mountStartScreens();
  createApp(routes);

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
    ...utility,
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
}

void boot();
