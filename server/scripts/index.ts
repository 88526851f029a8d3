import type { Script } from '../protocol';
import { ajax_app_login } from './ajax_app_login';
import { ajax_app_pannello } from './ajax_app_pannello';
import { ajax_app_partner } from './ajax_app_partner';
import { ajax_login } from './ajax_login';

/** Every request script the service answers, by the name the app posts to (without ".php"). */
export const scripts: Readonly<Record<string, Script>> = {
  ajax_login,
  ajax_app_login,
  ajax_app_pannello,
  ajax_app_partner,
};
