/**
 * Property tests of the request path: any body to any script never crashes the service, always
 * gets a well-formed protocol answer, and a refused request leaves the stored data as it was.
 * `npm test` runs a few hundred cases; `npm run fuzz` (ZELVO_FUZZ_RUNS=10000) runs more and prints
 * how the answers were spread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { catalogueEntries } from '../../src/core/catalog';
import { CHR_SEPLINE, EnvelopeError, parseEnvelope, percentEncode } from '../../src/core/wire';
import type { Db } from '../../server/store/store';
import { accountsFixture, FX } from '../../server/testing/fixtures';
import { startTestService, type TestService } from '../../server/testing/harness';

/**
 * Runs of each property, so the default of 300 means 300 parser bodies and 300 requests to the
 * service.
 */
const RUNS = Number(process.env.ZELVO_FUZZ_RUNS ?? 300);
/**
 * True as soon as the variable is set, whatever its number, so even ZELVO_FUZZ_RUNS=300 prints the
 * spread.
 */
const LOUD = process.env.ZELVO_FUZZ_RUNS !== undefined;

/** Statuses of the protocol; "-2" to "-10" are the application's own. */
const STATUS = /^-(1|99|100|102|103|[2-9]|10)$/;
/**
 * The catalogue yields pairs, of which only the message is kept; its `script` and `f` are what the
 * request generator needs.
 */
const MESSAGES = catalogueEntries().map(([, m]) => m);
/**
 * Several messages may share a script, so the set lists each script once and the generator picks
 * every script equally often.
 */
const SCRIPTS = [...new Set(MESSAGES.map((m) => m.script))];

/** Everything stored except the sign-in limits' own bookkeeping, which a refusal may add to. */
async function snapshot(db: Db): Promise<string> {
  const tables = (
    await db.all<{
      name: string;
    }>(
      db.kind === 'sqlite'
        ? `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
             AND name NOT IN ('code_requests', 'code_failures', 'write_check') ORDER BY name`
        : `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'
             AND table_name NOT IN ('code_requests', 'code_failures', 'write_check') ORDER BY table_name`,
    )
  ).map((r) => r.name);
  const parts = await Promise.all(
    tables.map(async (t) => {
      // Some tables have no rowid: compare rows as a sorted set.
      const rows = (await db.all(`SELECT * FROM "${t}"`)) as Record<string, unknown>[];
      // A wrong code counts a try and may end that one sign-in: bookkeeping, not data.
      if (t === 'sessions')
        for (const r of rows) for (const k of ['code_tries', 'closed_reason', 'code_hash']) delete r[k];
      const texts = rows.map((r) =>
        JSON.stringify(r, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)),
      );
      return `${t}:${texts.sort().join('\n')}`;
    }),
  );
  return parts.join('\n');
}

/**
 * Random text seldom hits the edges, so they are listed: a broken escape (%ZZ), escapes that are
 * not valid UTF-8 (%C3%28), a day that does not exist (2026-02-30) and a number that JavaScript
 * reads as Infinity (1e309).
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '%',
    '%ZZ',
    '%C3%28',
    '\x06',
    '\x07\x08',
    FX.owner,
    '2026-02-30',
    '1e309',
  ),
);
/**
 * Half the values go out unencoded, so a stray "&", "=" or "%" can change the shape of the
 * envelope and not only the content of a parameter.
 */
const rawValue = fc.oneof(text.map(percentEncode), text);

describe('fuzz', () => {
  let svc: TestService;
  let tokens: string[];
  const counts = new Map<string, number>();
  beforeAll(async () => {
    svc = await startTestService({
      seedSteps: [accountsFixture],
      rateLimitPerMinute: 0,
      codesPerClientHour: 1_000_000,
      signInFreePerPair: 1_000_000,
      wrongCodesPerAddressDay: 1_000_000,
      codeMailsPerAddressDay: 1_000_000,
    });
    tokens = [await svc.signIn(FX.owner), await svc.signIn(FX.secondary), await svc.signIn(FX.stranger)];
  });
  afterAll(async () => {
    await svc.close();
    if (LOUD) {
      const lines = [...counts].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `  ${k}: ${n}`);
      console.log(`fuzz answers (${RUNS} runs per property):\n${lines.join('\n')}`);
    }
  });

  it('the envelope parser returns an envelope or a coded refusal, for any text', async () => {
    await fc.assert(
      fc.property(
        fc
          .tuple(
            fc.oneof(
              fc.constant(''),
              fc.nat(99999).map((n) => `f=${n}&`),
            ),
            fc.oneof(
              fc.string({ unit: 'binary', maxLength: 300 }),
              fc.array(rawValue).map((v) => v.join('&')),
              fc
                .array(fc.tuple(fc.nat(300), rawValue))
                .map((ps) => ps.map(([i, v]) => `p${i}=${v}`).join('&')),
            ),
          )
          .map(([head, tail]) => head + tail),
        (body) => {
          try {
            const env = parseEnvelope(body);
            // The generator goes up to f=99999, so a body with f=12345 has to be refused:
            // returning it would fail this pattern.
            expect(env.f).toMatch(/^\d{1,4}$/);
            expect(env.params.every((p) => typeof p === 'string')).toBe(true);
            counts.set('parser ok', (counts.get('parser ok') ?? 0) + 1);
          } catch (e) {
            // A failed expectation inside the `try` also lands here. It is no EnvelopeError, so it
            // still fails the property instead of being counted as a refusal.
            expect(e).toBeInstanceOf(EnvelopeError);
            const code = (e as EnvelopeError).code;
            counts.set(`parser ${code}`, (counts.get(`parser ${code}`) ?? 0) + 1);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });

  // Three kinds of body: a catalogued message with odd values, a join of raw values, and plain
  // binary text. The last two leave `script` empty so that the outer one is used. VALID is only a
  // marker, because this generator is built before `beforeAll` has any token.
  const request = fc.record({
    script: fc.oneof(fc.constantFrom(...SCRIPTS), fc.string({ maxLength: 20 })),
    body: fc.oneof(
      // An envelope as the app builds it, for a catalogued message, with any values.
      fc
        .record({
          msg: fc.constantFrom(...MESSAGES),
          params: fc.array(rawValue, { maxLength: 14 }),
          extra: fc.array(fc.tuple(fc.constantFrom('o', 'q', 'x', '__proto__', 'constructor'), rawValue), {
            maxLength: 3,
          }),
          token: fc.oneof(
            fc.constant('VALID'),
            fc.constant(''),
            fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 }),
            text,
          ),
        })
        .map(({ msg, params, extra, token }) => ({
          script: msg.script as string,
          body:
            `f=${msg.f}` +
            extra.map(([k, v]) => `&${k}=${v}`).join('') +
            params.map((p, i) => `&p${i}=${p}`).join('') +
            `&eot=1&s=${token}`,
        })),
      // Anything at all.
      fc.array(rawValue, { maxLength: 20 }).map((pairs) => ({ script: '', body: pairs.join('&') })),
      fc.string({ unit: 'binary', maxLength: 200 }).map((body) => ({ script: '', body })),
    ),
    tokenPick: fc.nat(2),
  });

  it('every script answers any body with a well-formed answer, never a crash, and a refusal stores nothing', async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ script, body, tokenPick }) => {
        const target = body.script || script;
        const payload = body.body.replace('s=VALID', `s=${tokens[tokenPick] ?? ''}`);
        const before = await snapshot(svc.deps.db);
        const res = await svc.http('POST', `/web/server/ajax_app/${encodeURIComponent(target)}.php`, {
          body: payload,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        });
        expect(res.status).toBe(200);
        expect(res.body.endsWith(CHR_SEPLINE)).toBe(true);
        const status = res.body.split(CHR_SEPLINE)[0] ?? '';
        expect(status, res.body).toMatch(STATUS);
        const key = `${SCRIPTS.includes(target as (typeof SCRIPTS)[number]) ? target : '(other script)'} ${status}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
        if (status !== '-1') expect(await snapshot(svc.deps.db)).toBe(before);
      }),
      { numRuns: RUNS },
    );
  }, 600_000);
});
