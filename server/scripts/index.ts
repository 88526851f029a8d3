/**
 * The wire addresses: one record per script, composed from the feature groups' handlers by the
 * script and function code their catalogue message names. Checked once at start-up.
 */
import { catalogueEntries, type MessageSpec } from '../../src/FW/zvcatalog';
import { account } from '../features/account';
import type { FeatureGroup } from '../features/feature';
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
 * Builds the script table. A code handled twice, or a handler for a message outside the
 * catalogue, stops the service at start-up; a catalogued message without a handler answers "-99".
 */
export function composeScripts(groups: readonly FeatureGroup[]): Readonly<Record<string, Script>> {
  const table: Record<string, Record<string, ScriptFunction>> = {};
  const owner = new Map<string, string>();
  for (const group of groups) {
    for (const { msg, fn } of group.handlers) {
      if (!isCatalogued(msg))
        throw new Error(`${group.name}: ${msg.script} f=${msg.f} is not in the catalogue`);
      const key = `${msg.script} f=${msg.f}`;
      const previous = owner.get(key);
      if (previous) throw new Error(`${key} is handled twice (${previous}, ${group.name})`);
      owner.set(key, group.name);
      (table[msg.script] ??= {})[String(msg.f)] = fn;
    }
  }
  for (const [, msg] of catalogueEntries()) {
    const script = (table[msg.script] ??= {});
    script[String(msg.f)] ??= notYet;
  }
  return table;
}

export const scripts = composeScripts(featureGroups);
