/**
 * The home panel's read: the session's row with what decides whether it may run, the seller it
 * is tied to, that seller's rights for the address and the sellers the address may switch to, all
 * in one query, as the panel is the request every open of the app makes.
 */
import { ACCESS_READ_ONLY } from '../../src/core/catalog';
import { SESSION_GATE_COLUMNS, type GatedSessionRow } from '../auth/sessions';
import type { Db } from './store';

/** One row per seller the address may use, each carrying the session and its seller beside it. */
export interface PanelRow extends GatedSessionRow {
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

// The list is a UNION, as the sellers an address may use are read everywhere else, so a seller
// reached both as main address and through the list is listed once.
const PANEL_SQL = `WITH ss AS (SELECT * FROM sessions WHERE token_hash = ?),
  listed AS (
    SELECT s.id, s.name FROM sellers s JOIN ss ON s.main_email_key = ss.email
    UNION SELECT s.id, s.name FROM seller_access a JOIN ss ON a.email_key = ss.email
      JOIN sellers s ON s.id = a.seller_id
  )
SELECT ${SESSION_GATE_COLUMNS},
  cur.id AS seller_id, cur.name AS seller_name, cur.flag, cur.code,
  cur.mws_token, cur.merchant_id, cur.start_date,
  (cur.main_email_key = ss.email) AS is_main,
  (cur.main_email_key = ss.handed_main_to) AS handed_is_main,
  EXISTS (SELECT 1 FROM seller_access g WHERE g.seller_id = ss.seller_id AND g.email_key = ss.email
    AND g.role = ?) AS read_only,
  l.id AS listed_id, l.name AS listed_name
FROM ss LEFT JOIN sellers cur ON cur.id = ss.seller_id LEFT JOIN listed l ON 1 = 1
ORDER BY l.id`;

/** The panel's rows for a token hash, none for an unknown token. */
export function readPanel(db: Db, tokenHash: Buffer, now: number): Promise<PanelRow[]> {
  return db.all<PanelRow>(PANEL_SQL, [tokenHash, now, ACCESS_READ_ONLY]);
}
