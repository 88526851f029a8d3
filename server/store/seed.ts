import type { Db } from './store';
import { AccountStore } from './store';

export const DEMO_EMAIL = 'demo@zelvo.example';
export const SECOND_EMAIL = 'mario.rossi@zelvo.example';
export const PARTNER_LOGO_PATH = '/partner/logo.svg';

/** One named step of the demo data; each runs once per data directory, in list order. */
export interface SeedStep {
  name: string;
  run(db: Db, now: number): void;
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const accounts: SeedStep = {
  name: 'accounts',
  run(db, now) {
    const store = new AccountStore(db);
    const partnerId = store.insertPartner({
      token: 'ptn-0001',
      piva: '01234567890',
      name: 'Studio Contabile Esempio',
      address: 'Via Roma 1',
      city: 'Milano',
      state: 'MI',
      cap: '20121',
      tel: '02 0000 0001',
      email: 'studio@partner.example',
      image: PARTNER_LOGO_PATH,
    });
    const start = new Date(now);
    const configured = store.insertSeller({
      name: 'Rossi Elettronica S.r.l.',
      mainEmail: DEMO_EMAIL,
      flag: '1',
      mwsToken: 'amzn.mws.00000000-0000-4000-8000-000000000001',
      merchantId: 'A1ZELVOESEMPIO',
      startDate: isoDate(Date.UTC(start.getUTCFullYear() - 2, 0, 1)),
      code: 'ZA000001',
      partnerId,
    });
    const unconfigured = store.insertSeller({
      name: 'Bottega Verdi S.n.c.',
      mainEmail: DEMO_EMAIL,
      flag: '1',
      mwsToken: '',
      merchantId: '',
      startDate: '',
      code: 'ZA000002',
      partnerId,
    });
    store.addAccess(configured, SECOND_EMAIL);
    // The demo starts on the seller that still needs configuring, so the notice and the selector show.
    store.setLastSeller(DEMO_EMAIL, unconfigured);
  },
};

/** The demo data, in order. Documents, takings and the like join this list as their own steps. */
export const seedSteps: SeedStep[] = [accounts];

/** Runs the steps that this database has not run yet; returns the names of those it ran. */
export function seed(db: Db, now: number, steps: readonly SeedStep[] = seedSteps): string[] {
  const done = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM seed_steps')
      .all()
      .map((r) => r.name),
  );
  const mark = db.prepare('INSERT INTO seed_steps (name, done_at) VALUES (?, ?)');
  const ran: string[] = [];
  for (const step of steps) {
    if (done.has(step.name)) continue;
    db.transaction(() => {
      step.run(db, now);
      mark.run(step.name, now);
    })();
    ran.push(step.name);
  }
  return ran;
}
