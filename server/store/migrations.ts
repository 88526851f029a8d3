/*
 * Brings an SQLite database up to the schema the stores expect, one numbered step at a time.
 * `migrate` reads the numbers recorded in `schema_version`, runs each step of the list that is not
 * among them on the raw better-sqlite3 connection, and writes the step's number in the same
 * transaction. Steps build on one another's tables and indexes, so the number decides the order,
 * not the place in the array. Several steps leave triggers behind that go on keeping derived
 * values (summary totals, generations, the kept PDFs' size, the refusal time) from whatever writes
 * the base tables. Steps that add such totals also fill them from the rows already stored, and the
 * fill and the triggers have to agree on signs and filters.
 */
import type { Database } from 'better-sqlite3';

/** One step of the schema. Versions only grow; a released migration is never edited. */
export interface Migration {
  /**
   * Both the sort key and the primary key in `schema_version`. Two steps with the same number
   * would not both run: the first one in the array is applied and added to the set, and the second
   * is then taken as done. Numbers need not be consecutive, as each is only looked up by itself.
   */
  version: number;
  /**
   * Stored beside the version for whoever reads the table. It is not compared with anything, so it
   * has no part in deciding whether a step runs.
   */
  name: string;
  up(db: Database): void;
}

/** The VAT on sales' totals worked out from the stored documents, in SQL both engines speak. */
export const SALES_VAT_FROM_DOCUMENTS = `
  INSERT INTO summary_sales_vat (seller_id, day, entries, vat_cents)
    SELECT seller_id, doc_date, COUNT(*), SUM(CASE WHEN kind_code IN (2, 4) THEN -vat_cents ELSE vat_cents END)
    FROM documents WHERE oss = 0 AND kind_code IN (1, 2, 3, 4) GROUP BY seller_id, doc_date;
  INSERT INTO summary_sales_vat_month (seller_id, month, entries, vat_cents)
    SELECT seller_id, substr(doc_date, 1, 7), COUNT(*), SUM(CASE WHEN kind_code IN (2, 4) THEN -vat_cents ELSE vat_cents END)
    FROM documents WHERE oss = 0 AND kind_code IN (1, 2, 3, 4) GROUP BY seller_id, substr(doc_date, 1, 7);`;

/**
 * The array is not in run order: 22 stands after 23, 28 and 27 after 33, and 34 after 36.
 * `migrate` sorts a copy, so a new step can be put anywhere as long as its number is unused and
 * higher than those of the steps it relies on.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, codes, outbox',
    // Lays the base that the later steps alter. Ids are `INTEGER PRIMARY KEY` without
    // AUTOINCREMENT, so SQLite may hand out the highest id again once its row is deleted; anything
    // kept outside these tables under a seller id has to allow for that, as step 25 does.
    up(db) {
      // Deleting a seller takes its access entries and sessions along, while `address_state` keeps
      // its row and only loses `last_seller_id`. `sellers.partner_id` names no delete action, so a
      // partner that a seller still points to cannot be deleted. These clauses act only on a
      // connection that enforces foreign keys. The code columns of `sessions` may be NULL, so a
      // session can exist without a pending code. The key of `seller_access` compares addresses
      // byte by byte here, so one address in two spellings makes two rows until step 26 rebuilds
      // the table.
      db.exec(`
        CREATE TABLE partners (
          id INTEGER PRIMARY KEY,
          token TEXT NOT NULL DEFAULT '',
          piva TEXT NOT NULL DEFAULT '',
          name TEXT NOT NULL,
          address TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          state TEXT NOT NULL DEFAULT '',
          cap TEXT NOT NULL DEFAULT '',
          tel TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          image TEXT NOT NULL DEFAULT ''
        );
        CREATE TABLE sellers (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          main_email TEXT NOT NULL,
          flag TEXT NOT NULL DEFAULT '1',
          mws_token TEXT NOT NULL DEFAULT '',
          merchant_id TEXT NOT NULL DEFAULT '',
          start_date TEXT NOT NULL DEFAULT '',
          code TEXT NOT NULL DEFAULT '',
          partner_id INTEGER REFERENCES partners(id)
        );
        CREATE INDEX sellers_main_email ON sellers(main_email);
        CREATE TABLE seller_access (
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          email TEXT NOT NULL,
          PRIMARY KEY (seller_id, email)
        );
        CREATE INDEX seller_access_email ON seller_access(email);
        CREATE TABLE address_state (
          email TEXT PRIMARY KEY,
          last_seller_id INTEGER REFERENCES sellers(id) ON DELETE SET NULL
        );
        CREATE TABLE sessions (
          id INTEGER PRIMARY KEY,
          token_hash BLOB NOT NULL UNIQUE,
          email TEXT NOT NULL,
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          verified INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          code_hash BLOB,
          code_salt BLOB,
          code_expires_at INTEGER,
          closed_reason TEXT
        );
        CREATE INDEX sessions_email ON sessions(email);
        CREATE TABLE code_requests (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL,
          client TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX code_requests_email ON code_requests(email, at);
        CREATE INDEX code_requests_client ON code_requests(client, at);
        CREATE TABLE code_failures (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX code_failures_email ON code_failures(email, at);
        CREATE TABLE outbox (
          id INTEGER PRIMARY KEY,
          to_addr TEXT NOT NULL,
          subject TEXT NOT NULL,
          body TEXT NOT NULL,
          sent_at INTEGER NOT NULL,
          attachments TEXT NOT NULL DEFAULT '[]'
        );
        CREATE TABLE seed_steps (
          name TEXT PRIMARY KEY,
          done_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'documents, their lines and VAT totals',
    // Creates documents with their amounts as whole cents, so sums carry no rounding. `kind_code`
    // is limited to 1 to 6, and later triggers depend on the meaning of each code: step 23 counts
    // 2, 4 and 6 as negative and takes 3 and 4 into the takings, and step 37 counts 1 to 4 only.
    // Widening the CHECK would mean going through those conditions too.
    up(db) {
      // The descending columns of `documents_list` match the list's ORDER BY, so a page is read
      // straight from the index without a sort. The line and rate tables are WITHOUT ROWID: their
      // rows are stored in primary key order, so one document's rows lie together and come back by
      // line or by rate. The key of `document_vat` also admits one row per rate and document,
      // which the summary triggers of step 23 count as one entry each.
      db.exec(`
        CREATE TABLE documents (
          id INTEGER PRIMARY KEY,
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          marketplace TEXT NOT NULL,
          order_id TEXT NOT NULL,
          shipment_date TEXT NOT NULL,
          fulfilled_by TEXT NOT NULL,
          shipping_id TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT '',
          doc_date TEXT NOT NULL,
          kind_code INTEGER NOT NULL CHECK (kind_code BETWEEN 1 AND 6),
          number TEXT NOT NULL,
          currency TEXT NOT NULL DEFAULT 'EUR',
          net_cents INTEGER NOT NULL,
          vat_cents INTEGER NOT NULL,
          total_cents INTEGER NOT NULL,
          billing_name TEXT NOT NULL DEFAULT '',
          bill_address_1 TEXT NOT NULL DEFAULT '',
          bill_city TEXT NOT NULL DEFAULT '',
          bill_state TEXT NOT NULL DEFAULT '',
          bill_postal_code TEXT NOT NULL DEFAULT '',
          bill_country TEXT NOT NULL DEFAULT '',
          buyer_vat_number TEXT NOT NULL DEFAULT '',
          seller_vat_number TEXT NOT NULL DEFAULT '',
          issuer_name TEXT NOT NULL DEFAULT '',
          issuer_address TEXT NOT NULL DEFAULT '',
          issuer_city TEXT NOT NULL DEFAULT '',
          issuer_postal_code TEXT NOT NULL DEFAULT '',
          issuer_country TEXT NOT NULL DEFAULT '',
          departure_country TEXT NOT NULL DEFAULT '',
          arrival_country TEXT NOT NULL DEFAULT '',
          oss INTEGER NOT NULL DEFAULT 0,
          intrastat INTEGER NOT NULL DEFAULT 0,
          trasm_fe TEXT NOT NULL DEFAULT '',
          cons_fe TEXT NOT NULL DEFAULT '',
          nota_fe TEXT NOT NULL DEFAULT '',
          data_fe TEXT NOT NULL DEFAULT ''
        );
        -- The list's order (newest document date first, then id) and its period bound, per seller.
        CREATE INDEX documents_list ON documents(seller_id, doc_date DESC, id DESC);
        CREATE TABLE document_lines (
          document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
          line_no INTEGER NOT NULL,
          sku TEXT NOT NULL DEFAULT '',
          description TEXT NOT NULL,
          quantity INTEGER NOT NULL,
          unit_price_cents INTEGER NOT NULL,
          vat_rate_bp INTEGER NOT NULL,
          net_cents INTEGER NOT NULL,
          vat_cents INTEGER NOT NULL,
          total_cents INTEGER NOT NULL,
          PRIMARY KEY (document_id, line_no)
        ) WITHOUT ROWID;
        -- One row per document and VAT rate, so totals by rate never re-add lines.
        CREATE TABLE document_vat (
          document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
          vat_rate_bp INTEGER NOT NULL,
          net_cents INTEGER NOT NULL,
          vat_cents INTEGER NOT NULL,
          total_cents INTEGER NOT NULL,
          PRIMARY KEY (document_id, vat_rate_bp)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 3,
    name: 'service settings: configuration lock, marketplaces, VAT registrations',
    // Adds the service settings and, unlike the steps before it, rows as well: what is on offer is
    // inserted here once. Sellers already stored get `config_locked` 0. `seller_marketplaces` and
    // `seller_vat` go with their seller, but they refer to the offered codes without a delete
    // action, so a code that a seller still uses cannot be removed from the offer.
    up(db) {
      // The configuration values stay where they are (sellers); the lock joins them.
      db.exec(`
        ALTER TABLE sellers ADD COLUMN config_locked INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE marketplaces (
          code TEXT PRIMARY KEY,
          description TEXT NOT NULL,
          position INTEGER NOT NULL UNIQUE
        );
        CREATE TABLE seller_marketplaces (
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          code TEXT NOT NULL REFERENCES marketplaces(code),
          selected INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (seller_id, code)
        );
        CREATE TABLE vat_countries (
          code TEXT PRIMARY KEY,
          description TEXT NOT NULL,
          position INTEGER NOT NULL UNIQUE,
          has_receipts INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE seller_vat (
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          country TEXT NOT NULL REFERENCES vat_countries(code),
          piva TEXT NOT NULL DEFAULT '',
          name TEXT NOT NULL DEFAULT '',
          address TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          state TEXT NOT NULL DEFAULT '',
          postalcode TEXT NOT NULL DEFAULT '',
          seriefat TEXT NOT NULL DEFAULT '',
          serienoc TEXT NOT NULL DEFAULT '',
          serieric TEXT NOT NULL DEFAULT '',
          serieres TEXT NOT NULL DEFAULT '',
          aliquota TEXT NOT NULL DEFAULT '',
          PRIMARY KEY (seller_id, country)
        );
      `);
      // What the service offers: one marketplace per country, and the countries of a registration.
      const offer: [code: string, country: string, site: string][] = [
        ['IT', 'Italia', 'Amazon.it'],
        ['DE', 'Germania', 'Amazon.de'],
        ['FR', 'Francia', 'Amazon.fr'],
        ['ES', 'Spagna', 'Amazon.es'],
        ['UK', 'Regno Unito', 'Amazon.co.uk'],
        ['NL', 'Paesi Bassi', 'Amazon.nl'],
        ['PL', 'Polonia', 'Amazon.pl'],
        ['SE', 'Svezia', 'Amazon.se'],
      ];
      // Prepared only after the `exec` above has run, because better-sqlite3 compiles a statement
      // at once and fails when its table does not exist yet.
      const market = db.prepare('INSERT INTO marketplaces (code, description, position) VALUES (?, ?, ?)');
      const country = db.prepare(
        'INSERT INTO vat_countries (code, description, position, has_receipts) VALUES (?, ?, ?, ?)',
      );
      // One entry of the offer feeds both tables, so a marketplace and its country share code and
      // position. Positions start at 1: the first entry has i = 0 and gets 1, the fourth has i = 3
      // and gets 4. `position` is UNIQUE in both tables, so a later step that adds an entry must
      // pick a free one.
      offer.forEach(([code, name, site], i) => {
        // The description joins the site and the country name, the name in brackets, while
        // `vat_countries` below gets the country name alone.
        market.run(code, `${site} (${name})`, i + 1);
        // The flag is written as 1 or 0 since SQLite has no boolean type and better-sqlite3
        // refuses to bind a JavaScript one. IT and ES get 1, the other six countries 0.
        country.run(code, name, i + 1, code === 'IT' || code === 'ES' ? 1 : 0);
      });
    },
  },
  {
    version: 5,
    name: 'sign-up: company data, pending sign-ups',
    // Keeps company data apart from `sellers`, at most one row per seller, and holds sign-ups that
    // have no seller yet. For that reason `signups` refers to no other table: its address and VAT
    // key are plain values.
    up(db) {
      // The UNIQUE `vat_key` of `seller_company` is what stops a second seller with the same VAT
      // number. `signups.vat_key` has no such constraint, so several pending sign-ups may name one
      // number, and the conflict shows only when the company row is inserted. `code_expires_at` is
      // required here though the hash and salt may be NULL, whereas in `sessions` all three may
      // be. `signups_created` finds old sign-ups by age without reading the whole table.
      db.exec(`
        -- One seller per VAT number: vat_key is the 11 digits without the IT prefix.
        CREATE TABLE seller_company (
          seller_id INTEGER PRIMARY KEY REFERENCES sellers(id) ON DELETE CASCADE,
          vat_key TEXT NOT NULL UNIQUE,
          piva TEXT NOT NULL,
          cfi TEXT NOT NULL DEFAULT '',
          address TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          prov TEXT NOT NULL DEFAULT '',
          cap TEXT NOT NULL DEFAULT '',
          tel TEXT NOT NULL DEFAULT ''
        );
        CREATE TABLE signups (
          id INTEGER PRIMARY KEY,
          token_hash BLOB NOT NULL UNIQUE,
          email TEXT NOT NULL,
          vat_key TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          code_hash BLOB,
          code_salt BLOB,
          code_expires_at INTEGER NOT NULL,
          closed_reason TEXT
        );
        CREATE INDEX signups_created ON signups(created_at);
      `);
    },
  },
  {
    version: 6,
    name: 'sign-in limits per address and client, indexes for pruning',
    // Extends the sign-in tables so that attempts can be counted per address and client together.
    // SQLite adds a NOT NULL column to a table with rows only if it has a constant default, hence
    // the default on each new column; rows stored earlier take it.
    up(db) {
      // The pair indexes fix address and client and then read a range of `at`, so a count over a
      // recent window touches only the rows it counts. They cannot serve a deletion by age over
      // all addresses, because `at` comes last in them; the indexes that lead with `at`,
      // `expires_at` or `sent_at` are there for that. `code_requests_email` is replaced by its
      // pair index, while `code_failures_email` from step 1 stays beside the new one.
      db.exec(`
        ALTER TABLE sessions ADD COLUMN code_tries INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE code_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
        DROP INDEX code_requests_email;
        CREATE INDEX code_requests_pair ON code_requests(email, client, at);
        CREATE INDEX code_requests_at ON code_requests(at);
        CREATE INDEX code_failures_pair ON code_failures(email, client, at);
        CREATE INDEX code_failures_at ON code_failures(at);
        CREATE INDEX sessions_expires ON sessions(expires_at);
        CREATE INDEX outbox_sent ON outbox(sent_at);
        ALTER TABLE signups ADD COLUMN code_tries INTEGER NOT NULL DEFAULT 0;
      `);
    },
  },
  {
    version: 7,
    name: 'export: outbox attachment files, summary indexes',
    // Gives outbox mails their files as rows, and the summaries their first indexes. A mail's
    // files are numbered by `n` within the mail and are deleted with it.
    up(db) {
      // `documents_summary` answers a query without touching `documents` only while the query
      // names no column outside the index; one more column in a summary brings back a table
      // look-up for each row. `documents_oss` is a partial index: SQLite considers it only for a
      // query whose WHERE clause implies `oss = 1`. Step 23 drops it by name without IF EXISTS, so
      // that step relies on this one having run.
      db.exec(`
        -- The files a mail carried, so the local outbox can hand them out.
        CREATE TABLE outbox_files (
          outbox_id INTEGER NOT NULL REFERENCES outbox(id) ON DELETE CASCADE,
          n INTEGER NOT NULL,
          filename TEXT NOT NULL,
          content_type TEXT NOT NULL,
          content BLOB NOT NULL,
          PRIMARY KEY (outbox_id, n)
        ) WITHOUT ROWID;
        -- The summaries read only these columns of a seller's period: answered from the index alone.
        CREATE INDEX documents_summary ON documents(seller_id, doc_date, kind_code, total_cents);
        CREATE INDEX documents_oss ON documents(seller_id, doc_date, arrival_country) WHERE oss = 1;
      `);
    },
  },
  {
    version: 17,
    name: 'security: the session that handed the main role on, main e-mail changes per seller',
    // Adds what is needed to trace a handover of the main role. `handed_main_to` may be NULL and
    // has no default, so sessions opened before this step count as having handed nothing on.
    up(db) {
      // `main_changes` holds one row per change rather than a counter, so a limit can look at any
      // window of time. Its index fixes the seller and then ranges over `at`, the same layout
      // `export_mails` gets in step 21. The rows go with their seller.
      db.exec(`
        -- The main address a session may still manage its seller for after it handed the role on.
        ALTER TABLE sessions ADD COLUMN handed_main_to TEXT;
        CREATE TABLE main_changes (
          id INTEGER PRIMARY KEY,
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          at INTEGER NOT NULL
        );
        CREATE INDEX main_changes_seller ON main_changes(seller_id, at);
      `);
    },
  },
  {
    version: 20,
    name: 'security: unguessable outbox attachment keys, attachment sizes',
    // Adds a random key and a stored size to each outbox file. The key column stays nullable:
    // SQLite can neither add a UNIQUE column to an existing table nor give each old row a value of
    // its own through a default, so the step adds the column, fills it and then indexes it.
    up(db) {
      // `randomblob(16)` is evaluated anew for each row, and `hex` turns its 16 bytes into 32
      // characters, so every stored file gets its own key. For a BLOB, `length` counts bytes. The
      // unique index comes after the fill and refuses a repeated key from then on; NULLs do not
      // collide with one another in a unique index, so it does not force a new row to have a key.
      // Whatever inserts a file has to supply both values, as no trigger fills them.
      db.exec(`
        ALTER TABLE outbox_files ADD COLUMN file_key TEXT;
        ALTER TABLE outbox_files ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
        UPDATE outbox_files SET file_key = lower(hex(randomblob(16))), size = length(content);
        CREATE UNIQUE INDEX outbox_files_key ON outbox_files(file_key);
      `);
    },
  },
  {
    version: 21,
    name: 'security: seller switch sessions belong to their sign-in, exports mailed per seller',
    // Links sessions to one another and starts the log that `ExportLog` writes and counts.
    // `sign_in_id` is left NULL on the sessions already stored, which SQLite also demands of an
    // added column that has a REFERENCES clause while foreign keys are enforced.
    up(db) {
      // Deleting a sign-in session deletes the switch sessions that point to it, and
      // `sessions_sign_in` leads with the referring column so that this cascade finds them without
      // scanning the table. `export_mails_seller` fits `ExportLog.since` exactly: seller fixed,
      // then `at` above a bound, with the count taken from the index alone. That bound is strict,
      // so a mail recorded at the very moment passed in is not counted.
      db.exec(`
        -- The signed-in session a seller switch came from; a switch lives and dies with it.
        ALTER TABLE sessions ADD COLUMN sign_in_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE;
        CREATE INDEX sessions_sign_in ON sessions(sign_in_id, seller_id);
        CREATE TABLE export_mails (
          id INTEGER PRIMARY KEY,
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          at INTEGER NOT NULL
        );
        CREATE INDEX export_mails_seller ON export_mails(seller_id, at);
      `);
    },
  },
  {
    version: 23,
    name: 'summaries: totals per seller and day (and month), kept as documents are written',
    // A document of kind 2 with a total of 1000 dated 2024-03-15 adds entries 1 and -1000 to its
    // day and to month 2024-03. Removing it adds -1 and +1000, and a row whose entries reach 0 is
    // deleted. A change takes the OLD values out and then puts the NEW ones in, so a document can
    // move between days, kinds or sellers. The fill at the end only reads documents, so the
    // triggers created before it do not count anything twice. A new column that affects a total
    // also belongs in the trigger's UPDATE OF list.
    up(db) {
      // The totals the summaries read, kept by triggers as documents and their rate rows are
      // written: per seller and day, and per seller and month, so that a period of years reads
      // whole months and only its edge months day by day. Amounts are signed as the summaries
      // show them (credit notes and returns negative); `entries` counts what a row adds up, so a
      // row goes with its last document. The tables are filled from the documents stored before.
      db.exec(`
        CREATE TABLE summary_kinds (
          seller_id INTEGER NOT NULL, day TEXT NOT NULL, kind_code INTEGER NOT NULL,
          entries INTEGER NOT NULL, total_cents INTEGER NOT NULL,
          PRIMARY KEY (seller_id, day, kind_code)
        ) WITHOUT ROWID;

        CREATE TABLE summary_kinds_month (
          seller_id INTEGER NOT NULL, month TEXT NOT NULL, kind_code INTEGER NOT NULL,
          entries INTEGER NOT NULL, total_cents INTEGER NOT NULL,
          PRIMARY KEY (seller_id, month, kind_code)
        ) WITHOUT ROWID;

        CREATE TABLE summary_oss (
          seller_id INTEGER NOT NULL, day TEXT NOT NULL, arrival_country TEXT NOT NULL, vat_rate_bp INTEGER NOT NULL,
          entries INTEGER NOT NULL, total_cents INTEGER NOT NULL, net_cents INTEGER NOT NULL, vat_cents INTEGER NOT NULL,
          PRIMARY KEY (seller_id, day, arrival_country, vat_rate_bp)
        ) WITHOUT ROWID;

        CREATE TABLE summary_oss_month (
          seller_id INTEGER NOT NULL, month TEXT NOT NULL, arrival_country TEXT NOT NULL, vat_rate_bp INTEGER NOT NULL,
          entries INTEGER NOT NULL, total_cents INTEGER NOT NULL, net_cents INTEGER NOT NULL, vat_cents INTEGER NOT NULL,
          PRIMARY KEY (seller_id, month, arrival_country, vat_rate_bp)
        ) WITHOUT ROWID;

        CREATE TABLE summary_takings (
          seller_id INTEGER NOT NULL, day TEXT NOT NULL, vat_rate_bp INTEGER NOT NULL,
          entries INTEGER NOT NULL, total_cents INTEGER NOT NULL, net_cents INTEGER NOT NULL, vat_cents INTEGER NOT NULL,
          PRIMARY KEY (seller_id, day, vat_rate_bp)
        ) WITHOUT ROWID;

        -- A document's rate rows are written after it: the rate totals follow those rows.
        CREATE TRIGGER summary_document_added AFTER INSERT ON documents BEGIN
          INSERT INTO summary_kinds (seller_id, day, kind_code, entries, total_cents)
            SELECT NEW.seller_id, NEW.doc_date, NEW.kind_code, 1, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents
            WHERE 1 AND 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents;
          INSERT INTO summary_kinds_month (seller_id, month, kind_code, entries, total_cents)
            SELECT NEW.seller_id, substr(NEW.doc_date, 1, 7), NEW.kind_code, 1, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents
            WHERE 1 AND 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents;
        END;

        -- Its rate rows go first, while the document is still there to say where they counted.
        CREATE TRIGGER summary_document_removed BEFORE DELETE ON documents BEGIN
          DELETE FROM document_vat WHERE document_id = OLD.id;
          INSERT INTO summary_kinds (seller_id, day, kind_code, entries, total_cents)
            SELECT OLD.seller_id, OLD.doc_date, OLD.kind_code, -1, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents
            WHERE 1 AND 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents;
          DELETE FROM summary_kinds WHERE entries = 0 AND (seller_id, day, kind_code) IN (SELECT OLD.seller_id, OLD.doc_date, OLD.kind_code WHERE 1 AND 1);
          INSERT INTO summary_kinds_month (seller_id, month, kind_code, entries, total_cents)
            SELECT OLD.seller_id, substr(OLD.doc_date, 1, 7), OLD.kind_code, -1, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents
            WHERE 1 AND 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents;
          DELETE FROM summary_kinds_month WHERE entries = 0 AND (seller_id, month, kind_code) IN (SELECT OLD.seller_id, substr(OLD.doc_date, 1, 7), OLD.kind_code WHERE 1 AND 1);
        END;

        CREATE TRIGGER summary_document_changed
          AFTER UPDATE OF seller_id, doc_date, kind_code, total_cents, oss, arrival_country ON documents BEGIN
          INSERT INTO summary_kinds (seller_id, day, kind_code, entries, total_cents)
            SELECT OLD.seller_id, OLD.doc_date, OLD.kind_code, -1, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents
            WHERE 1 AND 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents;
          DELETE FROM summary_kinds WHERE entries = 0 AND (seller_id, day, kind_code) IN (SELECT OLD.seller_id, OLD.doc_date, OLD.kind_code WHERE 1 AND 1);
          INSERT INTO summary_kinds_month (seller_id, month, kind_code, entries, total_cents)
            SELECT OLD.seller_id, substr(OLD.doc_date, 1, 7), OLD.kind_code, -1, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents
            WHERE 1 AND 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents;
          DELETE FROM summary_kinds_month WHERE entries = 0 AND (seller_id, month, kind_code) IN (SELECT OLD.seller_id, substr(OLD.doc_date, 1, 7), OLD.kind_code WHERE 1 AND 1);
          INSERT INTO summary_kinds (seller_id, day, kind_code, entries, total_cents)
            SELECT NEW.seller_id, NEW.doc_date, NEW.kind_code, 1, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents
            WHERE 1 AND 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents;
          INSERT INTO summary_kinds_month (seller_id, month, kind_code, entries, total_cents)
            SELECT NEW.seller_id, substr(NEW.doc_date, 1, 7), NEW.kind_code, 1, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents
            WHERE 1 AND 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents;
          INSERT INTO summary_oss (seller_id, day, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT OLD.seller_id, OLD.doc_date, OLD.arrival_country, v.vat_rate_bp, -1, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents
            FROM document_vat v WHERE v.document_id = OLD.id AND OLD.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_oss WHERE entries = 0 AND (seller_id, day, arrival_country, vat_rate_bp) IN (SELECT OLD.seller_id, OLD.doc_date, OLD.arrival_country, v.vat_rate_bp FROM document_vat v WHERE v.document_id = OLD.id AND OLD.oss = 1);
          INSERT INTO summary_oss_month (seller_id, month, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT OLD.seller_id, substr(OLD.doc_date, 1, 7), OLD.arrival_country, v.vat_rate_bp, -1, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents
            FROM document_vat v WHERE v.document_id = OLD.id AND OLD.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_oss_month WHERE entries = 0 AND (seller_id, month, arrival_country, vat_rate_bp) IN (SELECT OLD.seller_id, substr(OLD.doc_date, 1, 7), OLD.arrival_country, v.vat_rate_bp FROM document_vat v WHERE v.document_id = OLD.id AND OLD.oss = 1);
          INSERT INTO summary_takings (seller_id, day, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT OLD.seller_id, OLD.doc_date, v.vat_rate_bp, -1, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents, -1 * (CASE WHEN OLD.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents
            FROM document_vat v WHERE v.document_id = OLD.id AND OLD.kind_code IN (3, 4)
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_takings WHERE entries = 0 AND (seller_id, day, vat_rate_bp) IN (SELECT OLD.seller_id, OLD.doc_date, v.vat_rate_bp FROM document_vat v WHERE v.document_id = OLD.id AND OLD.kind_code IN (3, 4));
          INSERT INTO summary_oss (seller_id, day, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT NEW.seller_id, NEW.doc_date, NEW.arrival_country, v.vat_rate_bp, 1, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents
            FROM document_vat v WHERE v.document_id = NEW.id AND NEW.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          INSERT INTO summary_oss_month (seller_id, month, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT NEW.seller_id, substr(NEW.doc_date, 1, 7), NEW.arrival_country, v.vat_rate_bp, 1, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents
            FROM document_vat v WHERE v.document_id = NEW.id AND NEW.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          INSERT INTO summary_takings (seller_id, day, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT NEW.seller_id, NEW.doc_date, v.vat_rate_bp, 1, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents, 1 * (CASE WHEN NEW.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents
            FROM document_vat v WHERE v.document_id = NEW.id AND NEW.kind_code IN (3, 4)
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
        END;

        CREATE TRIGGER summary_rate_added AFTER INSERT ON document_vat BEGIN
          INSERT INTO summary_oss (seller_id, day, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, d.doc_date, d.arrival_country, NEW.vat_rate_bp, 1, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.net_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.vat_cents
            FROM documents d WHERE d.id = NEW.document_id AND d.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          INSERT INTO summary_oss_month (seller_id, month, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, substr(d.doc_date, 1, 7), d.arrival_country, NEW.vat_rate_bp, 1, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.net_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.vat_cents
            FROM documents d WHERE d.id = NEW.document_id AND d.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          INSERT INTO summary_takings (seller_id, day, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, d.doc_date, NEW.vat_rate_bp, 1, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.net_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.vat_cents
            FROM documents d WHERE d.id = NEW.document_id AND d.kind_code IN (3, 4)
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
        END;

        CREATE TRIGGER summary_rate_removed AFTER DELETE ON document_vat BEGIN
          INSERT INTO summary_oss (seller_id, day, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, d.doc_date, d.arrival_country, OLD.vat_rate_bp, -1, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.net_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.vat_cents
            FROM documents d WHERE d.id = OLD.document_id AND d.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_oss WHERE entries = 0 AND (seller_id, day, arrival_country, vat_rate_bp) IN (SELECT d.seller_id, d.doc_date, d.arrival_country, OLD.vat_rate_bp FROM documents d WHERE d.id = OLD.document_id AND d.oss = 1);
          INSERT INTO summary_oss_month (seller_id, month, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, substr(d.doc_date, 1, 7), d.arrival_country, OLD.vat_rate_bp, -1, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.net_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.vat_cents
            FROM documents d WHERE d.id = OLD.document_id AND d.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_oss_month WHERE entries = 0 AND (seller_id, month, arrival_country, vat_rate_bp) IN (SELECT d.seller_id, substr(d.doc_date, 1, 7), d.arrival_country, OLD.vat_rate_bp FROM documents d WHERE d.id = OLD.document_id AND d.oss = 1);
          INSERT INTO summary_takings (seller_id, day, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, d.doc_date, OLD.vat_rate_bp, -1, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.net_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.vat_cents
            FROM documents d WHERE d.id = OLD.document_id AND d.kind_code IN (3, 4)
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_takings WHERE entries = 0 AND (seller_id, day, vat_rate_bp) IN (SELECT d.seller_id, d.doc_date, OLD.vat_rate_bp FROM documents d WHERE d.id = OLD.document_id AND d.kind_code IN (3, 4));
        END;

        CREATE TRIGGER summary_rate_changed AFTER UPDATE ON document_vat BEGIN
          INSERT INTO summary_oss (seller_id, day, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, d.doc_date, d.arrival_country, OLD.vat_rate_bp, -1, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.net_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.vat_cents
            FROM documents d WHERE d.id = OLD.document_id AND d.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_oss WHERE entries = 0 AND (seller_id, day, arrival_country, vat_rate_bp) IN (SELECT d.seller_id, d.doc_date, d.arrival_country, OLD.vat_rate_bp FROM documents d WHERE d.id = OLD.document_id AND d.oss = 1);
          INSERT INTO summary_oss_month (seller_id, month, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, substr(d.doc_date, 1, 7), d.arrival_country, OLD.vat_rate_bp, -1, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.net_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.vat_cents
            FROM documents d WHERE d.id = OLD.document_id AND d.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_oss_month WHERE entries = 0 AND (seller_id, month, arrival_country, vat_rate_bp) IN (SELECT d.seller_id, substr(d.doc_date, 1, 7), d.arrival_country, OLD.vat_rate_bp FROM documents d WHERE d.id = OLD.document_id AND d.oss = 1);
          INSERT INTO summary_takings (seller_id, day, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, d.doc_date, OLD.vat_rate_bp, -1, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.total_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.net_cents, -1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * OLD.vat_cents
            FROM documents d WHERE d.id = OLD.document_id AND d.kind_code IN (3, 4)
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          DELETE FROM summary_takings WHERE entries = 0 AND (seller_id, day, vat_rate_bp) IN (SELECT d.seller_id, d.doc_date, OLD.vat_rate_bp FROM documents d WHERE d.id = OLD.document_id AND d.kind_code IN (3, 4));
          INSERT INTO summary_oss (seller_id, day, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, d.doc_date, d.arrival_country, NEW.vat_rate_bp, 1, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.net_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.vat_cents
            FROM documents d WHERE d.id = NEW.document_id AND d.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          INSERT INTO summary_oss_month (seller_id, month, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, substr(d.doc_date, 1, 7), d.arrival_country, NEW.vat_rate_bp, 1, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.net_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.vat_cents
            FROM documents d WHERE d.id = NEW.document_id AND d.oss = 1
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
          INSERT INTO summary_takings (seller_id, day, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
            SELECT d.seller_id, d.doc_date, NEW.vat_rate_bp, 1, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.total_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.net_cents, 1 * (CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * NEW.vat_cents
            FROM documents d WHERE d.id = NEW.document_id AND d.kind_code IN (3, 4)
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries,
            total_cents = total_cents + excluded.total_cents, net_cents = net_cents + excluded.net_cents, vat_cents = vat_cents + excluded.vat_cents;
        END;
        INSERT INTO summary_kinds (seller_id, day, kind_code, entries, total_cents)
          SELECT d.seller_id, d.doc_date, d.kind_code, COUNT(*), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * d.total_cents)
          FROM documents d
          WHERE 1 GROUP BY d.seller_id, d.doc_date, d.kind_code;
        INSERT INTO summary_kinds_month (seller_id, month, kind_code, entries, total_cents)
          SELECT d.seller_id, substr(d.doc_date, 1, 7), d.kind_code, COUNT(*), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * d.total_cents)
          FROM documents d
          WHERE 1 GROUP BY d.seller_id, substr(d.doc_date, 1, 7), d.kind_code;
        INSERT INTO summary_oss (seller_id, day, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
          SELECT d.seller_id, d.doc_date, d.arrival_country, v.vat_rate_bp, COUNT(*), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents)
          FROM documents d JOIN document_vat v ON v.document_id = d.id
          WHERE d.oss = 1 GROUP BY d.seller_id, d.doc_date, d.arrival_country, v.vat_rate_bp;
        INSERT INTO summary_oss_month (seller_id, month, arrival_country, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
          SELECT d.seller_id, substr(d.doc_date, 1, 7), d.arrival_country, v.vat_rate_bp, COUNT(*), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents)
          FROM documents d JOIN document_vat v ON v.document_id = d.id
          WHERE d.oss = 1 GROUP BY d.seller_id, substr(d.doc_date, 1, 7), d.arrival_country, v.vat_rate_bp;
        INSERT INTO summary_takings (seller_id, day, vat_rate_bp, entries, total_cents, net_cents, vat_cents)
          SELECT d.seller_id, d.doc_date, v.vat_rate_bp, COUNT(*), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.total_cents), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.net_cents), SUM((CASE WHEN d.kind_code IN (2, 4, 6) THEN -1 ELSE 1 END) * v.vat_cents)
          FROM documents d JOIN document_vat v ON v.document_id = d.id
          WHERE d.kind_code IN (3, 4) GROUP BY d.seller_id, d.doc_date, v.vat_rate_bp;

        -- Only the OSS summary read documents through this index; its kept totals answer it now.
        DROP INDEX documents_oss;
      `);
    },
  },
  {
    version: 22,
    name: 'documents: the issuing registration province, an Italian private buyer tax code',
    // Stands after 23 in the array but sorts before it; on a database where 23 has already run it
    // is applied later with the same result. Adding a column fires no trigger, and the summary
    // triggers name neither of these two, so no total moves.
    up(db) {
      // Documents issued before keep empty values: what was issued is not rewritten.
      db.exec(`
        ALTER TABLE documents ADD COLUMN issuer_province TEXT NOT NULL DEFAULT '';
        ALTER TABLE documents ADD COLUMN buyer_tax_code TEXT NOT NULL DEFAULT '';
      `);
    },
  },
  {
    version: 24,
    name: 'addresses looked up without regard to case through an index',
    // SQLite uses an index for a comparison only when both have the same collation, so these serve
    // look-ups written with COLLATE NOCASE and no others. Step 26 drops both again once addresses
    // are compared by a stored key.
    up(db) {
      // Rights are decided with COLLATE NOCASE; a binary index cannot serve such a look-up, so
      // every sign-in scanned both tables.
      db.exec(`
        CREATE INDEX sellers_main_email_nocase ON sellers(main_email COLLATE NOCASE);
        CREATE INDEX seller_access_email_nocase ON seller_access(email COLLATE NOCASE);
      `);
    },
  },
  {
    version: 25,
    name: 'summaries: a generation per seller that every write of its documents moves',
    // Keeps a counter per seller that shows whether its documents may have changed. One write can
    // move it several times: a new document with two rate rows moves it by 3, and deleting that
    // document by 3 more, since the trigger of step 23 removes the two rate rows first. The size
    // of a jump therefore means nothing; a reader can only compare two values for equality. A
    // seller has no row here until the first write after this step, because nothing is filled in
    // for documents stored before.
    up(db) {
      // Builds the SQL that moves one seller's counter: the first write inserts 1, each later one
      // adds 1. `seller` is an SQL expression placed into the text twice, not a value. The IS NOT
      // NULL test matters because SQLite gives a NULL in an INTEGER PRIMARY KEY column a fresh id,
      // so without it a rate row whose document is gone would start a counter for a seller that
      // does not exist.
      const bump = (seller: string) =>
        `INSERT INTO summary_generations (seller_id, generation) SELECT ${seller}, 1 WHERE ${seller} IS NOT NULL
           ON CONFLICT (seller_id) DO UPDATE SET generation = generation + 1;`;
      // Rate rows carry no seller, so this looks it up through their document. When the document
      // is gone the subquery yields NULL, which `bump` skips. The trigger for a changed rate row
      // uses it for OLD and NEW alike, so a row moved to another seller's document moves both
      // counters.
      const sellerOf = (row: 'NEW' | 'OLD') =>
        `(SELECT seller_id FROM documents WHERE id = ${row}.document_id)`;
      // An answer worked out from a seller's totals stays good while its generation stays: the
      // triggers move it in the transaction of the write itself, whichever code or connection
      // writes. No foreign key: a seller id given again after a delete carries on from the old
      // count, so an answer kept for the old seller never matches the new one.
      db.exec(`
        CREATE TABLE summary_generations (
          seller_id INTEGER PRIMARY KEY,
          generation INTEGER NOT NULL
        );
        CREATE TRIGGER summary_generation_document_added AFTER INSERT ON documents BEGIN
          ${bump('NEW.seller_id')}
        END;
        CREATE TRIGGER summary_generation_document_removed AFTER DELETE ON documents BEGIN
          ${bump('OLD.seller_id')}
        END;
        CREATE TRIGGER summary_generation_document_changed AFTER UPDATE ON documents BEGIN
          ${bump('OLD.seller_id')}
          ${bump('NEW.seller_id')}
        END;
        -- A document's rate rows go before it when it is removed: its seller is still there to read.
        CREATE TRIGGER summary_generation_rate_added AFTER INSERT ON document_vat BEGIN
          ${bump(sellerOf('NEW'))}
        END;
        CREATE TRIGGER summary_generation_rate_removed AFTER DELETE ON document_vat BEGIN
          ${bump(sellerOf('OLD'))}
        END;
        CREATE TRIGGER summary_generation_rate_changed AFTER UPDATE ON document_vat BEGIN
          ${bump(sellerOf('OLD'))}
          ${bump(sellerOf('NEW'))}
        END;
      `);
    },
  },
  {
    version: 26,
    name: 'addresses compared by one stored key, entries no sign-in can reach removed',
    // Runs in three parts: give `sellers` a key column and fill it, copy the access entries that a
    // sign-in can reach into a table keyed by the new form, then put that table in the place of
    // the old one. The two kinds of address are treated differently on purpose: a main address is
    // converted and kept, an access entry is kept or dropped but not converted.
    up(db) {
      // Addresses were checked in their lower-case form, stored as typed and compared with
      // COLLATE NOCASE, which folds ASCII only: an entry typed with a look-alike letter (the Kelvin
      // sign lower-cases to "k") passed the check, matched no sign-in and no removal. The key column
      // holds the one form every path compares. Frozen here rather than imported: a later change of
      // the address rule must not rewrite what this step did.
      const asciiOnly = /^[\x21-\x7e]+$/;
      const key = (address: string) => address.replace(/[A-Z]+/g, (run) => run.toLowerCase());
      // IF EXISTS lets the step pass on a database without the indexes of step 24. The default of
      // the new column is there only because SQLite asks for one on a NOT NULL column; the loop
      // below overwrites it for each stored seller.
      db.exec(`
        DROP INDEX IF EXISTS sellers_main_email_nocase;
        DROP INDEX IF EXISTS seller_access_email_nocase;
        ALTER TABLE sellers ADD COLUMN main_email_key TEXT NOT NULL DEFAULT '';
      `);
      // Writes the address and its key in one statement, since the key is derived from the address
      // and nothing in the schema keeps the two in step. Any later change of `main_email` has to
      // set both as well.
      const setMain = db.prepare('UPDATE sellers SET main_email = ?, main_email_key = ? WHERE id = ?');
      // `all()` reads the whole list before the first update. With `iterate()` the connection
      // would still be busy with the SELECT, and better-sqlite3 refuses to run a write in that
      // state.
      for (const seller of db.prepare('SELECT id, main_email FROM sellers').all() as {
        id: number;
        main_email: string;
      }[]) {
        // The main address cannot go: its compatibility form is what the old check took it for, so
        // the seller keeps a main address that signs in.
        const main = seller.main_email.trim().normalize('NFKC');
        // The key is made from the converted address, not the stored one. An address typed with
        // the Kelvin sign becomes one with a plain "K" through NFKC, and its key then has "k", so
        // a sign-in typed in ASCII matches it. The update runs for each seller, including those
        // whose address stays the same, because the key is still to be filled.
        setMain.run(main, key(main), seller.id);
      }
      // SQLite cannot change the primary key of an existing table, so a second table with the key
      // (seller_id, email_key) is built and later renamed. With that key one seller can list an
      // address only once, however it is capitalised. The index on `main_email_key` is not unique,
      // so several sellers may share a main address.
      db.exec(`
        CREATE INDEX sellers_main_email_key ON sellers(main_email_key);
        CREATE TABLE seller_access_keyed (
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL,
          PRIMARY KEY (seller_id, email_key)
        );
      `);
      const keep = db.prepare(
        'INSERT OR IGNORE INTO seller_access_keyed (seller_id, email, email_key) VALUES (?, ?, ?)',
      );
      // Ordered by rowid, which for this table is the order in which entries were added, so it is
      // the oldest spelling that OR IGNORE keeps. Without the ORDER BY the choice would depend on
      // the index SQLite happens to read.
      for (const entry of db.prepare('SELECT seller_id, email FROM seller_access ORDER BY rowid').all() as {
        seller_id: number;
        email: string;
      }[]) {
        // An entry that is not plain ASCII was never reachable by a sign-in: it goes. Its seller's
        // main address keeps every right it had.
        const email = entry.email.trim();
        // Tested after trimming, so blanks around an address do not cost an entry its place, while
        // a blank inside it does: the pattern starts at the character after the space. It also
        // needs at least one character, so an empty entry is dropped. The address keeps its own
        // capitals; only the key is folded.
        if (asciiOnly.test(email)) keep.run(entry.seller_id, email, key(email));
      }
      // Dropping the old table also removes the indexes still on it, among them
      // `seller_access_email` from step 1. The copy has to be finished by now, because this is the
      // last moment the old entries exist. The new index leads with the key alone, since the
      // primary key starts with the seller and cannot find the sellers of an address quickly.
      db.exec(`
        DROP TABLE seller_access;
        ALTER TABLE seller_access_keyed RENAME TO seller_access;
        CREATE INDEX seller_access_email_key ON seller_access(email_key);
      `);
    },
  },
  {
    version: 31,
    name: 'mails sent to each address on request, for its daily ceiling',
    // Logs mails per address rather than per seller. There is no reference to `sellers`, so an
    // address is counted even when it belongs to none, and deleting a seller does not clear its
    // count.
    up(db) {
      // Two indexes for two uses: (email, at) counts one address's mails since a given time, and
      // (at) finds the rows past their use over all addresses. The same split is made for the code
      // tables in step 6.
      db.exec(`
        CREATE TABLE address_mails (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX address_mails_email ON address_mails(email, at);
        CREATE INDEX address_mails_at ON address_mails(at);
      `);
    },
  },
  {
    version: 32,
    name: 'a role per access-list entry: full access or read only',
    // The default serves the old entries and also any later insert that leaves `role` out, so such
    // an insert gives full access as well; an entry meant to be read only has to name its role.
    // The column goes onto the table that step 26 rebuilt under the same name.
    up(db) {
      // Every entry made before roles existed keeps the full access it had.
      db.exec(`ALTER TABLE seller_access ADD COLUMN role TEXT NOT NULL DEFAULT ''`);
    },
  },
  {
    version: 33,
    name: 'kept PDFs: each document rendered once per content version',
    // Makes the tables behind `KeptPdfStore`, whose `keep` reads row 1 of `kept_pdfs_size` and
    // relies on it being there. A file of 300000 bytes raises the total by 300000 when inserted
    // and lowers it by as much when deleted. `bytes` comes from the inserting code and is not
    // checked against the file. No trigger watches an UPDATE, so a file has to be replaced by a
    // delete and an insert, as `keep` does, which also gives it a new `id` and makes it the
    // youngest. `kept_pdfs_seller` lets a seller's removal find its files without a scan.
    up(db) {
      // The key leads with the document, so deleting a document (pruning, a seller's removal)
      // finds its kept files through the same index; `id` grows, so the smallest is the oldest.
      // The size comes before the file so reading it never walks the file's overflow pages, and
      // the total is kept by triggers, which also see the deletions a cascade makes.
      db.exec(`
        CREATE TABLE kept_pdfs (
          id INTEGER PRIMARY KEY,
          document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
          seller_id INTEGER NOT NULL REFERENCES sellers(id) ON DELETE CASCADE,
          version TEXT NOT NULL,
          bytes INTEGER NOT NULL,
          pdf BLOB NOT NULL,
          UNIQUE (document_id, seller_id, version)
        );
        CREATE INDEX kept_pdfs_seller ON kept_pdfs(seller_id);
        CREATE TABLE kept_pdfs_size (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          bytes INTEGER NOT NULL
        );
        INSERT INTO kept_pdfs_size (id, bytes) VALUES (1, 0);
        CREATE TRIGGER kept_pdfs_added AFTER INSERT ON kept_pdfs
          BEGIN UPDATE kept_pdfs_size SET bytes = bytes + NEW.bytes; END;
        CREATE TRIGGER kept_pdfs_removed AFTER DELETE ON kept_pdfs
          BEGIN UPDATE kept_pdfs_size SET bytes = bytes - OLD.bytes; END;
      `);
    },
  },
  {
    version: 28,
    name: 'documents: the document a credit note or return corrects',
    // The link is plain text with no foreign key, so deleting the corrected document neither fails
    // nor clears it here. Both columns are added with constant defaults and no UPDATE, so the
    // triggers on `documents` do not fire and no generation moves.
    up(db) {
      // Number and date as the correcting document states them, so the link still reads right once
      // the corrected one is pruned. Documents stored before keep empty values: nothing issued is
      // rewritten by guessing what it corrected.
      db.exec(`
        ALTER TABLE documents ADD COLUMN corrects_number TEXT NOT NULL DEFAULT '';
        ALTER TABLE documents ADD COLUMN corrects_date TEXT NOT NULL DEFAULT '';
      `);
    },
  },
  {
    version: 27,
    name: 'documents: the reason a refused electronic document was refused',
    // The reason is stored apart from the state columns. The triggers of step 36 watch `trasm_fe`
    // and `cons_fe` only, so writing a reason by itself leaves the refusal time as it is.
    up(db) {
      // Documents refused before keep an empty reason: the app then says only what the state means.
      db.exec(`ALTER TABLE documents ADD COLUMN motivo_fe TEXT NOT NULL DEFAULT '';`);
    },
  },
  {
    version: 35,
    name: 'outbox: attachment sizes and keys read without their content',
    // Needs the `size` and `file_key` columns of step 20. The index holds all four columns a
    // listing reads, so SQLite can answer from it alone; a query that also names `filename`,
    // `content_type` or `content` goes back to the full row. It starts with the mail and then `n`,
    // so one mail's files come out in order.
    up(db) {
      // The size and key come after the content in each row, so reading them read every kept
      // attachment whole: trimming the outbox after each mail took seconds once it held a few exports.
      db.exec('CREATE INDEX outbox_files_listing ON outbox_files(outbox_id, n, size, file_key);');
    },
  },
  {
    version: 36,
    name: 'documents: when the exchange system or the buyer refused them',
    // Refused means `trasm_fe` '3', or '2' together with `cons_fe` '2' or '3'; the backfill and
    // both triggers repeat that test and have to change together. A document refused before whose
    // `data_fe` is 2024-05-10 gets 2024-05-10T12:00:00Z. Writing the same state again keeps the
    // first moment, because the trigger asks for a real change, while moving from one refused
    // state to another stamps a new one. The triggers' own updates touch only `refused_at`, which
    // is not in their column lists, so they do not set each other off. They do move the seller's
    // generation from step 25, which watches all columns.
    up(db) {
      // The moment a document met its refusal, as UTC "YYYY-MM-DDTHH:MM:SSZ" text so it compares
      // as text; '' for a document nothing refused. Those refused before it was kept take noon of
      // their electronic document's day: the nearest the stored values come to it.
      db.exec(`
        ALTER TABLE documents ADD COLUMN refused_at TEXT NOT NULL DEFAULT '';
        UPDATE documents SET refused_at = data_fe || 'T12:00:00Z'
          WHERE data_fe <> '' AND (trasm_fe = '3' OR (trasm_fe = '2' AND cons_fe IN ('2', '3')));
        CREATE INDEX documents_refused ON documents(seller_id, refused_at) WHERE refused_at <> '';
        CREATE INDEX documents_sales_vat ON documents(seller_id, doc_date, kind_code, vat_cents) WHERE oss = 0;
        -- A document whose state turns to a refusal is refused now; one that leaves it is no longer.
        CREATE TRIGGER documents_refusal_time AFTER UPDATE OF trasm_fe, cons_fe ON documents
          WHEN (NEW.trasm_fe = '3' OR (NEW.trasm_fe = '2' AND NEW.cons_fe IN ('2', '3')))
            AND NOT (OLD.trasm_fe IS NEW.trasm_fe AND OLD.cons_fe IS NEW.cons_fe)
          BEGIN UPDATE documents SET refused_at = strftime('%Y-%m-%dT%H:%M:%SZ', 'now') WHERE id = NEW.id; END;
        CREATE TRIGGER documents_refusal_cleared AFTER UPDATE OF trasm_fe, cons_fe ON documents
          WHEN NOT (NEW.trasm_fe = '3' OR (NEW.trasm_fe = '2' AND NEW.cons_fe IN ('2', '3'))) AND NEW.refused_at <> ''
          BEGIN UPDATE documents SET refused_at = '' WHERE id = NEW.id; END;
      `);
    },
  },
  {
    version: 34,
    name: 'request counts per client and route, for limits that several instances share',
    // Keeps the counts in the database, so instances that share it see the same numbers; a count
    // in a process's memory would start from nothing in each of them.
    up(db) {
      // One row per key, unlike `code_requests` with a row per event: a hit updates the row it
      // finds, so the table grows with the number of keys and not with the number of requests. The
      // price is that it holds a single start and count for each key and no history. The index on
      // `started` finds old rows without knowing their keys.
      db.exec(`
        CREATE TABLE request_counts (
          key TEXT PRIMARY KEY,
          started INTEGER NOT NULL,
          hits INTEGER NOT NULL
        );
        CREATE INDEX request_counts_started ON request_counts(started);
      `);
    },
  },
  {
    version: 37,
    name: 'summaries: the Italian VAT on sales per seller and day (and month), kept as documents are written',
    // Builds its trigger bodies from small pieces of SQL, so that the way in and the way out of
    // the totals use the same text. The totals already stored come from
    // `SALES_VAT_FROM_DOCUMENTS`, which repeats the filter and the signs by hand: if either is
    // changed on one side only, a later delete no longer takes out what the fill put in.
    up(db) {
      // The VAT on sales read every document of its period; kept as the other summaries' totals
      // are, it reads whole months and the days of its edge months. Only documents of kinds 1 to 4
      // outside OSS count, credit notes and returns negative; `entries` lets a row go with its
      // last document. A change that leaves the figure's columns as they were writes nothing.
      const counts = '(NEW.oss = 0 AND NEW.kind_code IN (1, 2, 3, 4))';
      // The OLD twin of `counts`. An update needs both, as a document can start or stop counting:
      // when `oss` goes from 0 to 1, `counted` holds and `counts` does not, so the old share is
      // taken out and nothing is put in. When neither holds the trigger does not run.
      const counted = '(OLD.oss = 0 AND OLD.kind_code IN (1, 2, 3, 4))';
      // Gives the amount its sign: kinds 2 and 4 are negative. Kind 6, which step 23 also counts
      // as negative, needs no mention because the two conditions above let only kinds 1 to 4
      // through. The result is put in brackets where `share` multiplies it by 1 or -1, so taking
      // out a negative amount adds it back.
      const signed = (row: 'NEW' | 'OLD') =>
        `CASE WHEN ${row}.kind_code IN (2, 4) THEN -${row}.vat_cents ELSE ${row}.vat_cents END`;
      // A document's share in or out (by -1) of both tables, where `when` holds.
      const share = (row: 'NEW' | 'OLD', by: 1 | -1, when: string) => `
          INSERT INTO summary_sales_vat (seller_id, day, entries, vat_cents)
            SELECT ${row}.seller_id, ${row}.doc_date, ${by}, ${by} * (${signed(row)}) WHERE ${when}
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries, vat_cents = vat_cents + excluded.vat_cents;
          INSERT INTO summary_sales_vat_month (seller_id, month, entries, vat_cents)
            SELECT ${row}.seller_id, substr(${row}.doc_date, 1, 7), ${by}, ${by} * (${signed(row)}) WHERE ${when}
            ON CONFLICT DO UPDATE SET entries = entries + excluded.entries, vat_cents = vat_cents + excluded.vat_cents;${
              by < 0
                ? `
          DELETE FROM summary_sales_vat WHERE seller_id = ${row}.seller_id AND day = ${row}.doc_date AND entries = 0;
          DELETE FROM summary_sales_vat_month
            WHERE seller_id = ${row}.seller_id AND month = substr(${row}.doc_date, 1, 7) AND entries = 0;`
                : ''
            }`;
      // With VAT of 220, a document of kind 2 dated 2024-03-15 adds entries 1 and -220 to its day
      // and month. Deleting it adds -1 and +220, and the rows go if entries reach 0; only the -1
      // side carries that DELETE, as adding a document cannot bring the count to 0. In a change
      // the OLD share leaves before the NEW one enters, so a row may be deleted and made again
      // within one trigger. The fill needs the two tables created above it, and the last statement
      // needs the index from step 36.
      db.exec(`
        CREATE TABLE summary_sales_vat (
          seller_id INTEGER NOT NULL, day TEXT NOT NULL, entries INTEGER NOT NULL, vat_cents INTEGER NOT NULL,
          PRIMARY KEY (seller_id, day)
        ) WITHOUT ROWID;
        CREATE TABLE summary_sales_vat_month (
          seller_id INTEGER NOT NULL, month TEXT NOT NULL, entries INTEGER NOT NULL, vat_cents INTEGER NOT NULL,
          PRIMARY KEY (seller_id, month)
        ) WITHOUT ROWID;

        CREATE TRIGGER summary_sales_vat_added AFTER INSERT ON documents WHEN ${counts} BEGIN
          ${share('NEW', 1, '1')}
        END;
        CREATE TRIGGER summary_sales_vat_removed AFTER DELETE ON documents WHEN ${counted} BEGIN
          ${share('OLD', -1, '1')}
        END;
        CREATE TRIGGER summary_sales_vat_changed AFTER UPDATE OF seller_id, doc_date, kind_code, vat_cents, oss ON documents
          WHEN (${counted} OR ${counts})
            AND NOT (OLD.seller_id IS NEW.seller_id AND OLD.doc_date IS NEW.doc_date AND OLD.kind_code IS NEW.kind_code
              AND OLD.vat_cents IS NEW.vat_cents AND OLD.oss IS NEW.oss)
        BEGIN
          ${share('OLD', -1, counted)}
          ${share('NEW', 1, counts)}
        END;

        ${SALES_VAT_FROM_DOCUMENTS}

        -- Only the VAT on sales read documents through this index; its kept totals answer it now.
        DROP INDEX documents_sales_vat;
      `);
    },
  },
];

/**
 * Applies every migration the database has not recorded, in version order, each in its own
 * transaction. Versions are handed out per feature, so a lower one may land after a higher one
 * has run: it is applied then, not skipped. Returns the highest version recorded.
 */
export function migrate(db: Database, list: readonly Migration[] = migrations): number {
  // Runs outside the steps' transactions and on each start; IF NOT EXISTS makes it do nothing
  // after the first. It has to come before the two statements below, which cannot be prepared
  // without the table.
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  // A set of all recorded numbers rather than just the highest, as the highest says nothing about
  // the ones below it. With 21 and 23 recorded, 22 is missing from the set and still runs.
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_version')
      .all()
      .map((r) => r.version),
  );
  // Prepared once and used for each applied step. As `version` is the primary key, recording a
  // number twice would throw and undo the step that tried it.
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  // Sorts a copy, because `sort` works in place and the list is readonly and shared as the default
  // argument. The comparison is numeric: the default order compares text and would put 17 before
  // 2.
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    // Makes a repeated start cheap and harmless: steps such as the CREATE TABLE ones would fail if
    // they ran a second time.
    if (applied.has(m.version)) continue;
    // `db.transaction` only wraps the function; the call at the end runs it. If the step throws,
    // it is rolled back and the error leaves `migrate`, so no later step runs on a schema that
    // lacks this one. Steps committed before it stay, and the next start goes on from the one that
    // failed.
    db.transaction(() => {
      // SQLite rolls back CREATE, ALTER and DROP like ordinary writes, so a step that fails
      // halfway leaves no table or trigger behind.
      m.up(db);
      // Recorded in the step's own transaction. If it were written afterwards, a process that
      // stopped in between would find the tables made but the step unrecorded, and would fail when
      // running it again. The time is stored as UTC text and is not read here.
      record.run(m.version, m.name, new Date().toISOString());
    })();
    // Reached only when the transaction has committed. It keeps the set equal to the table for the
    // result below, and makes a second entry with the same number be skipped.
    applied.add(m.version);
  }
  // The 0 covers an empty list on a new database, where `Math.max` with no arguments would give
  // -Infinity. Numbers recorded in the database but absent from `list` count too: with 37 recorded
  // and an empty list the answer is 37.
  return Math.max(0, ...applied);
}
