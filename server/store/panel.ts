/**
 * The home panel's read: the session's row with what decides whether it may run, the seller it
 * is tied to, that seller's rights for the address and the sellers the address may switch to, all
 * in one query, as the panel is the request every open of the app makes.
 */
import { ACCESS_READ_ONLY } from '../../src/core/catalog';
import { SESSION_GATE_COLUMNS, type GatedSessionRow } from '../auth/sessions';
import type { Db } from './store';

/**
 * The session's row (`part` 0) and then one per seller the address may use (`part` 1), which
 * carries `listed_id` and `listed_name` only.
 */
export interface PanelRow extends GatedSessionRow {
  part: number;
  /** Null when the session's seller is gone. */
  seller_id: number | null;
  seller_name: string | null;
  flag: string | null;
  code: string | null;
  mws_token: string | null;
  merchant_id: string | null;
  start_date: string | null;
  is_main: number | null;
  handed_is_main: number | null;
  read_only: number;
  /** Null when the address may use no seller at all. */
  listed_id: number | null;
  listed_name: string | null;
}

/** The session's row: the gate, then its seller and the address's rights on it, each by its key. */
const SESSION_ROW = [
  ...SESSION_GATE_COLUMNS,
  ...['id', 'name', 'flag', 'code', 'mws_token', 'merchant_id', 'start_date'].map(
    (column) =>
      `(SELECT s.${column} FROM sellers s WHERE s.id = ss.seller_id) AS ${column === 'id' ? 'seller_id' : column === 'name' ? 'seller_name' : column}`,
  ),
  `(SELECT s.main_email_key = ss.email FROM sellers s WHERE s.id = ss.seller_id) AS is_main`,
  `(SELECT s.main_email_key = ss.handed_main_to FROM sellers s WHERE s.id = ss.seller_id) AS handed_is_main`,
  `EXISTS (SELECT 1 FROM seller_access g WHERE g.seller_id = ss.seller_id AND g.email_key = ss.email
    AND g.role = ?) AS read_only`,
];

const ADDRESS = '(SELECT email FROM sessions WHERE token_hash = ?)';

// Scalar look-ups rather than joins: SQLite prepares each join of a statement anew at every run,
// which cost the panel more than all of its reads. The session's row comes first, then one row
// per seller the address may use, each seller once however it reaches it.
const PANEL_SQL = `SELECT 0 AS part, ${SESSION_ROW.join(', ')}, NULL AS listed_id, NULL AS listed_name
  FROM sessions ss WHERE ss.token_hash = ?
UNION ALL
SELECT 1, ${SESSION_ROW.map(() => 'NULL').join(', ')}, l.id, l.name FROM sellers l
  WHERE l.main_email_key = ${ADDRESS}
    OR l.id IN (SELECT a.seller_id FROM seller_access a WHERE a.email_key = ${ADDRESS})
ORDER BY part, listed_id`;

/** The panel's rows for a token hash, none for an unknown token. */
export function readPanel(db: Db, tokenHash: Buffer, now: number): Promise<PanelRow[]> {
  return db.all<PanelRow>(PANEL_SQL, [now, ACCESS_READ_ONLY, tokenHash, tokenHash, tokenHash]);
}
