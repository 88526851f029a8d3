/**
 * The wire addresses: one record per script, composed from the feature groups' handlers by the
 * script and function code their catalogue message names. Checked once at start-up.
 */
import { catalogueEntries, type MessageSpec } from '../../src/core/catalog';
import { account } from '../features/account';
import type { FeatureGroup, RouteRateLimit } from '../features/feature';
import { documents } from '../features/documents';
import { exportGroup } from '../features/export';
import { summaries } from '../features/summaries';
import { panel } from '../features/panel';
import { settings } from '../features/settings';
import { signin } from '../features/signin';
import { signup } from '../features/signup';
import { MSG_PROTOCOL, errorAnswer, type Script, type ScriptFunction } from '../protocol';

/** Every feature group of the service, in no particular order. */
export const featureGroups: readonly FeatureGroup[] = [
  signin,
  panel,
  settings,
  signup,
  account,
  documents,
  exportGroup,
  summaries,
];

const notYet: ScriptFunction = { session: false, handle: () => errorAnswer(MSG_PROTOCOL.notYet) };

function isCatalogued(msg: MessageSpec): boolean {
  return catalogueEntries().some(([, m]) => m.script === msg.script && m.f === msg.f);
}

/**
 * Builds the script table. A code handled twice, a handler for a message outside the catalogue,
 * or one given a store or service its group does not declare, stops the service at start-up; a
 * catalogued message without a handler answers "-99".
 */
export function composeScripts(groups: readonly FeatureGroup[]): Readonly<Record<string, Script>> {
  const table: Record<string, Record<string, ScriptFunction>> = {};
  const owner = new Map<string, string>();
  for (const group of groups) {
    const declared = new Set(group.uses ?? []);
    for (const { msg, fn, uses } of group.handlers) {
      const undeclared = uses.filter((name) => !declared.has(name));
      if (undeclared.length > 0)
        throw new Error(
          `${group.name}: ${msg.script} f=${msg.f} uses ${undeclared.join(', ')}, which the group does not declare`,
        );
      if (!isCatalogued(msg))
        throw new Error(`${group.name}: ${msg.script} f=${msg.f} is not in the catalogue`);
      const key = `${msg.script} f=${msg.f}`;
      const previous = owner.get(key);
      if (previous) throw new Error(`${key} is handled twice (${previous}, ${group.name})`);
      owner.set(key, group.name);
      (table[msg.script] ??= {})[String(msg.f)] = group.oneAtATime ? { ...fn, oneAtATime: true } : fn;
    }
  }
  for (const [, msg] of catalogueEntries()) {
    const script = (table[msg.script] ??= {});
    script[String(msg.f)] ??= notYet;
  }
  return table;
}

/**
 * The script routes of one Fastify plugin: a feature group's own scripts (those no other group
 * answers) under its limit, or the scripts several groups share.
 */
export interface ScriptRoutes {
  readonly name: string;
  readonly scripts: Readonly<Record<string, Script>>;
  readonly rateLimit?: RouteRateLimit;
}

/**
 * Splits the script table by owner: the scripts only one group answers go with that group, every
 * other script (answered by several, or by none yet) with the shared routes.
 */
export function routesByGroup(
  groups: readonly FeatureGroup[],
  table: Readonly<Record<string, Script>>,
): ScriptRoutes[] {
  const ownerOf = new Map<string, FeatureGroup | null>();
  for (const group of groups)
    for (const { msg } of group.handlers) {
      const known = ownerOf.get(msg.script);
      // A shared script has no one owner, so a group's own limit would silently not apply to it.
      if (known !== undefined && known !== group && (group.rateLimit || known?.rateLimit))
        throw new Error(
          `${msg.script}: a script with its own rate limit is answered by one feature group only`,
        );
      ownerOf.set(msg.script, known === undefined || known === group ? group : null);
    }
  const routes = new Map<FeatureGroup | null, Record<string, Script>>();
  for (const [name, script] of Object.entries(table)) {
    const owner = ownerOf.get(name) ?? null;
    routes.set(owner, { ...routes.get(owner), [name]: script });
  }
  return [...routes].map(([owner, scripts]) =>
    owner ? { name: owner.name, scripts, rateLimit: owner.rateLimit } : { name: 'shared scripts', scripts },
  );
}

export const scripts = composeScripts(featureGroups);
export const scriptRoutes = routesByGroup(featureGroups, scripts);
