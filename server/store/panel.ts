/**
 * The home panel's read: the session's row with what decides whether it may run and whether it
 * is read-only, then the sellers the address may use, the session's own among them, all in one
 * query, as the panel is the request every open of the app makes.
 */
import { ACCESS_READ_ONLY } from '../../src/core/catalog';
import { SESSION_GATE_COLUMNS, type GatedSessionRow } from '../auth/sessions';
import type { Db } from './store';

/**
 * The session's row (`part` 0, with the gate and `read_only`), then one row per seller the
 * address may use (`part` 1, with the seller's columns), in the order of their ids.
 */
export interface PanelRow extends GatedSessionRow {
  part: number;
  read_only: number;
  id: number;
  name: string;
  flag: string;
  code: string;
  mws_token: string;
  merchant_id: string;
  start_date: string;
  main_email_key: string;
}

const SESSION_ROW = [
  ...SESSION_GATE_COLUMNS,
  `EXISTS (SELECT 1 FROM seller_access g WHERE g.seller_id = ss.seller_id AND g.email_key = ss.email
    AND g.role = ?) AS read_only`,
];
const SELLER_ROW = ['id', 'name', 'flag', 'code', 'mws_token', 'merchant_id', 'start_date', 'main_email_key'];

const ADDRESS = '(SELECT email FROM sessions WHERE token_hash = ?)';

// No joins: SQLite sets each join of a statement up anew at every run, which cost the panel more
// than all of its reads did. A seller reached both as main address and through the list is one
// row of `sellers`, so it is listed once.
const PANEL_SQL = `SELECT 0 AS part, ${SESSION_ROW.join(', ')}, ${SELLER_ROW.map((c) => `NULL AS ${c}`).join(', ')}
  FROM sessions ss WHERE ss.token_hash = ?
UNION ALL
SELECT 1, ${SESSION_ROW.map(() => 'NULL').join(', ')}, ${SELLER_ROW.map((c) => `l.${c}`).join(', ')}
  FROM sellers l
  WHERE l.main_email_key = ${ADDRESS}
    OR l.id IN (SELECT a.seller_id FROM seller_access a WHERE a.email_key = ${ADDRESS})
ORDER BY part, id`;

/** The panel's rows for a token hash, none for an unknown token. */
export function readPanel(db: Db, tokenHash: Buffer, now: number): Promise<PanelRow[]> {
  return db.all<PanelRow>(PANEL_SQL, [now, ACCESS_READ_ONLY, tokenHash, tokenHash, tokenHash]);
}
