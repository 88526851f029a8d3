/**
 * Every control is wired once at start-up, by id or hook class, for every element carrying it.
 * Each feature module owns its wiring; this only calls the binders in order.
 */
import { ZV_EMAIL_PATTERN } from '../FW/fwa_zelvocheck';
import { bindA11y } from './_zva_a11y';
import { bindAccount } from '../features/account/_zva_account';
import { bindConfigura } from '../features/settings/_zva_configura';
import { bindDocs } from '../features/docs/_zva_docs';
import { bindDocsExport } from '../features/export/_zva_docs_export';
import { bindDocsRiep } from '../features/riep/_zva_docs_riep';
import { bindLogin } from '../features/signin/_zva_login';
import { bindNavigation, watchPageStack } from './_zva_navigation';
import { bindPlugin } from './_zva_plugin';
import { bindRegis } from '../features/signup/_zva_regis';

const binders: readonly (() => void)[] = [
  bindLogin,
  bindRegis,
  bindNavigation,
  bindPlugin,
  bindAccount,
  bindConfigura,
  bindDocs,
  bindDocsExport,
  bindDocsRiep,
  bindA11y,
];

export function bindControls(): void {
  // The form check and the e-mail check must agree on what an address is.
  document.querySelectorAll<HTMLInputElement>('input[type="email"]').forEach((field) => {
    field.pattern = ZV_EMAIL_PATTERN;
  });
  for (const bind of binders) bind();
  watchPageStack();
}
