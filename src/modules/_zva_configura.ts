/** The service settings pages: configuration, marketplaces and VAT registrations. */
import { navigateTo, tap } from './_zva_navigation';

export function bindConfigura(): void {
  tap('#idbtnopenconf', navigateTo('/configurazione/'));
  tap('#idopenmarketplace', navigateTo('/marketplace/'));
  tap('#idopenpartiteiva', navigateTo('/partiteiva/'));
}
