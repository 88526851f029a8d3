/**
 * Our checker and the official schema over a stream of national invoice files, as the export
 * builds them or as the command-line check reads them: each file's own checks at once, the schema
 * in batches (one xmllint run per batch, off the thread that writes), the checks across files at
 * the end. Only the findings are kept, so a long export never holds its files.
 */
import { checkArchive, checkInvoiceFile, type FileFacts, type Notice, type Refusal } from './check';
import { checkNationalSchema } from './schema';
import { RULES } from './check';

/** Files per schema run. */
const SCHEMA_BATCH = 200;

export interface AuditedFile {
  name: string;
  refusals: Refusal[];
  notices: Notice[];
}

interface Entry extends AuditedFile {
  facts?: FileFacts;
}

export class NationalFileAudit {
  private readonly entries: Entry[] = [];
  private pending: { name: string; xml: string; index: number }[] = [];
  private chain: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private failure: unknown;

  /** `sendingDate`: the day the files go out (YYYY-MM-DD); it picks the schema version too. */
  constructor(private readonly sendingDate: string) {}

  /** A national invoice file, checked now against our rules and queued for the schema. */
  add(name: string, xml: string): void {
    const own = checkInvoiceFile(xml.replace(/^\uFEFF/, ''), name, { today: this.sendingDate });
    const index =
      this.entries.push({ name, refusals: own.refusals, notices: own.notices, facts: own.facts }) - 1;
    this.pending.push({ name, xml, index });
    if (this.pending.length >= SCHEMA_BATCH) this.flush();
  }

  /** A file that could not even be read as text. */
  addUnreadable(name: string, detail: string): void {
    this.entries.push({ name, refusals: [{ code: '00200', rule: RULES['00200'], detail }], notices: [] });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    this.inFlight++;
    this.chain = this.chain
      .then(async () => {
        if (this.failure !== undefined) return;
        const checks = await checkNationalSchema(batch, this.sendingDate);
        batch.forEach((f, i) => {
          for (const e of checks[i]?.errors ?? [])
            this.entries[f.index]?.refusals.push({ code: '00200', rule: RULES['00200'], detail: e.trim() });
        });
      })
      .catch((e: unknown) => {
        this.failure = e;
      })
      .finally(() => {
        this.inFlight--;
      });
  }

  /** Resolves once at most one batch waits for the schema: the writer may run one batch ahead. */
  async room(): Promise<void> {
    while (this.inFlight > 1) await this.chain;
  }

  /** Every file with its findings, in the order given; rejects when the schema could not be run. */
  async finish(): Promise<AuditedFile[]> {
    this.flush();
    await this.chain;
    if (this.failure !== undefined) throw this.failure;
    return checkArchive(this.entries).map((f, i) => ({ ...f, notices: this.entries[i]?.notices ?? [] }));
  }
}
