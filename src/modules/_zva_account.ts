/** The account page: sellers, the main e-mail and the access list. */
import { navigateTo, openPageWithFill, tap } from './_zva_navigation';

export function bindAccount(): void {
  tap('#idaccount', () =>
    openPageWithFill('/account/', 'account', (page) => {
      const ras = page.el.querySelector('#idaccountras');
      if (ras) ras.textContent = globalThis.glb_Seller.ras ?? '';
    }),
  );
  tap('#idaccessiopen', navigateTo('/accessi/'));
}
