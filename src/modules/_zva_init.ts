/** Every control wired once at start-up, by id or hook class, for every element carrying it. */
import $ from 'dom7';
import { IS_APP } from '../config/build';
import { URL_ASSISTENZA, URL_GUIDA_ONLINE } from '@zva-config';
import { mainView } from '../others/app';
import { device } from '../platform/current';
import { Login, LoginSendCode, Logout, onEnterKey } from './_zva_login';
import { armMenuHistory, goHome, openPageWithFill } from './_zva_navigation';
import { AppShareLink } from './_zva_plugin';
import { ZV_EMAIL_PATTERN, ZvItemGetVal, ZvItemSetVal } from '../FW/fwa_zelvocheck';

function tap(selector: string, handler: (event: Event) => void): void {
  $(document).on('click', selector, handler);
}

function navigateTo(path: string): () => void {
  return () => mainView.router.navigate(path);
}

export function bindControls(): void {
  // The form check and the e-mail check must agree on what an address is.
  document.querySelectorAll<HTMLInputElement>('input[type="email"]').forEach((field) => {
    field.pattern = ZV_EMAIL_PATTERN;
  });
  tap('#idlogin-button', () => LoginSendCode());
  tap('.jslogincode-button', (e) => {
    e.preventDefault();
    Login();
  });
  document.addEventListener('keydown', onEnterKey);
  tap('#idregis-button', (e) => {
    e.preventDefault();
    ZvItemSetVal('idregis', '-email1', ZvItemGetVal('idlogin', '-email'));
    if (document.getElementById('idregis')) $('#idregis').trigger('zv:open-regis');
  });
  tap('#idexit', () => Logout());

  tap('#iddivmenu', () => armMenuHistory());
  tap('#idhomebtn', () => goHome());
  tap('#iddocumenti', navigateTo('/documenti/'));
  tap('#idaccount', () =>
    openPageWithFill('/account/', 'account', (page) => {
      const ras = page.el.querySelector('#idaccountras');
      if (ras) ras.textContent = globalThis.glb_Seller.ras ?? '';
    }),
  );
  tap('#idimpostazioni', navigateTo('/impostazioni/'));
  tap('.jsguida', () => device().openExternal(URL_GUIDA_ONLINE));
  tap('.jsassistenza', () => device().openExternal(URL_ASSISTENZA));
  tap('.jsshare', () => {
    if (IS_APP) AppShareLink();
  });

  tap('#idaccessiopen', navigateTo('/accessi/'));
  tap('#idbtnopenconf', navigateTo('/configurazione/'));
  tap('#idopenmarketplace', navigateTo('/marketplace/'));
  tap('#idopenpartiteiva', navigateTo('/partiteiva/'));
  tap('.jsopenriepdoc', navigateTo('/riepilogodocumenti/'));
  tap('.jsopenriepcorr', navigateTo('/riepilogocorrispettivi/'));
  tap('.jsopenrieposs', navigateTo('/riepilogooss/'));
}
