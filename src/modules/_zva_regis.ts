/** Sign-up of a new seller. */
import $ from 'dom7';
import { ZvItemGetVal, ZvItemSetVal } from '../FW/fwa_zelvocheck';
import { tap } from './_zva_navigation';

/** "Registrati" on the start screen: the sign-up screen opens with the typed address. */
export function bindRegis(): void {
  tap('#idregis-button', (e) => {
    e.preventDefault();
    ZvItemSetVal('idregis', '-email1', ZvItemGetVal('idlogin', '-email'));
    if (document.getElementById('idregis')) $('#idregis').trigger('zv:open-regis');
  });
}
