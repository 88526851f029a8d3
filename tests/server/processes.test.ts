/*
 * Tests the service split into one process that writes and several that answer HTTP. The first
 * group needs no real processes: a reading service is opened on the writer's data directory, and a
 * callback stands for the link between them. The second starts a cluster with `startProcesses` and
 * covers sessions, limits, stopping and the replacement of dead processes; its tests run in order
 * on one shared service, and some start another with their own settings. The last group checks the
 * arithmetic by which a limit is dealt out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import cluster from 'node:cluster';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MSG, type MessageSpec, type ParamsOf } from '../../src/FW/zvcatalog';
import { encodeRequest, readLines, rowsOf } from '../../src/FW/zvmessage';
import { CHR_SEPLINE, eotTail, param } from '../../src/FW/zvwire';
import { SCRIPT_PREFIX } from '../../server/app';
import { shareSize, startProcesses, WindowCounts, type Share } from '../../server/processes';
import { MSG_PROTOCOL, answerScript, errorAnswer } from '../../server/protocol';
import { scripts } from '../../server/scripts/index';
import {
  createReadingService,
  type RunningService,
  type Service,
  type ServiceOptions,
} from '../../server/service';
import { DocumentStore } from '../../server/store/documents';
import type { SeedStep } from '../../server/store/seed';
import { ALL_DOCUMENTS, FX, accountsFixture, fixtureDocument } from '../../server/testing/fixtures';
import { startTestService, TEST_CLIENT, type TestService } from '../../server/testing/harness';

/** A few documents of Beta, the owner's seller after sign-in, so the reads have rows to answer. */
const betaDocuments: SeedStep = {
  name: 'beta documents',
  run(db) {
    const store = new DocumentStore(db);
    store.insert(FX.beta.id, fixtureDocument('P/1', { kindCode: 1, docDate: '2026-03-02' }));
    store.insert(FX.beta.id, fixtureDocument('P/2', { kindCode: 2, docDate: '2026-03-05' }));
    store.insert(
      FX.beta.id,
      fixtureDocument('P/3', { kindCode: 3, docDate: '2026-03-09', arrivalCountry: 'DE' }),
    );
  },
};

/** Every call marked as answered from reads alone, as the app sends it. */
function readingCalls(firstDocument: string): [MessageSpec, Record<string, unknown>][] {
  // The periods and the month all take in March 2026, where the three Beta documents lie, so the
  // summaries have something to add up. The PDF needs an id that is known only after a page of
  // documents was read.
  const calls: [MessageSpec, ParamsOf<MessageSpec>][] = [
    [MSG.probe, {}],
    [MSG.comuniList, {}],
    [MSG.panel, {}],
    [MSG.partner, {}],
    [MSG.docsPage, ALL_DOCUMENTS],
    [MSG.docPdf, { idhead: firstDocument }],
    [MSG.riepDocumenti, { dal: '', al: '' }],
    [MSG.riepOss, { dal: '2026-01-01', al: '2026-03-31' }],
    [MSG.riepCorrispettivi, { anno: '2026', mese: '3' }],
    [MSG.configRead, {}],
    [MSG.marketplacesRead, {}],
    [MSG.vatRead, {}],
    [MSG.mainEmailRead, {}],
    [MSG.accessRead, {}],
  ];
  return calls;
}

/**
 * Lists the functions whose `reads` flag matches, as "script f=number". A function without the
 * flag counts as not reading, so it must be handed over.
 */
const marked = (reads: boolean) =>
  Object.entries(scripts).flatMap(([script, fns]) =>
    Object.entries(fns)
      .filter(([, fn]) => Boolean(fn.reads) === reads)
      .map(([f]) => `${script} f=${f}`),
  );

describe('a process that may only read the database', () => {
  let writer: TestService;
  let reader: Service;
  let token: string;
  // Records each request the reader passes on; the tests empty it before they look at it.
  const handed: { script: string; body: string; client: string }[] = [];
  const post = async (script: string, body: string) =>
    (
      await reader.app.inject({
        method: 'POST',
        url: `${SCRIPT_PREFIX}${script}.php`,
        payload: body,
        remoteAddress: TEST_CLIENT,
      })
    ).body;

  beforeAll(async () => {
    writer = await startTestService({ seedSteps: [accountsFixture, betaDocuments] });
    token = await writer.signIn(FX.owner);
    // The reader uses the same directory and the same test clock as the writer, so an answer that
    // depends on the time comes out the same from both.
    reader = await createReadingService(
      { dataDir: writer.dataDir, distDir: join(writer.dataDir, 'no-dist'), now: () => writer.clock.now },
      {
        answer: (script, body, client) => {
          handed.push({ script, body, client });
          // Answers with the writer's own dependencies, as the writing process would, after noting
          // what was handed over.
          return answerScript(scripts[script], body, client, writer.deps, script);
        },
      },
    );
  });
  afterAll(async () => {
    await reader.close();
    await writer.close();
  });

  it('answers every reading call itself, byte for byte as the writing process does', async () => {
    const [first] = rowsOf(
      MSG.docsPage,
      'rows',
      (await writer.send(MSG.docsPage, ALL_DOCUMENTS, token)).lines.rows,
    );
    const calls = readingCalls(first?.col_head_id ?? '');
    // A call newly marked as reading joins this table, or this fails.
    expect(calls.map(([msg]) => `${msg.script} f=${msg.f}`).sort()).toEqual(marked(true).sort());
    handed.length = 0;
    for (const [msg, values] of calls) {
      // The same body, token included, goes to both services, so a difference in the answer can
      // only come from which of them replied.
      const body = encodeRequest(msg, values as ParamsOf<typeof msg>) + eotTail(token);
      const mine = await post(msg.script, body);
      expect(mine.split(CHR_SEPLINE)[0], `${msg.script} f=${msg.f}`).toBe('-1');
      // A PDF carries the moment it was made; everything else is the same text.
      if (msg !== MSG.docPdf)
        expect(mine, `${msg.script} f=${msg.f}`).toBe(await writer.raw(msg.script, body));
    }
    // Equal answers alone would also result if the reader had simply asked the writer; the empty
    // list shows that it did not.
    expect(handed).toEqual([]);
  });

  it('hands every other call to the writing process unchanged, and gives its answer', async () => {
    const writing = marked(false);
    // Guards against an empty loop: if the flags were read wrongly and the list came out short,
    // the checks below would pass without testing much.
    expect(writing.length).toBeGreaterThan(10);
    for (const call of writing) {
      const [script = '', f] = call.split(' f=');
      // One empty parameter is enough, as the test is about the handover and not about what the
      // call achieves.
      const body = `f=${f}${param([''], 0)}${eotTail(token)}`;
      handed.length = 0;
      const answer = await post(script, body);
      expect(handed, call).toEqual([{ script, body, client: TEST_CLIENT }]);
      // The body is answered a second time, now directly on the writer, and the text must match
      // what came back through the reader.
      expect(answer, call).toBe(await answerScript(scripts[script], body, TEST_CLIENT, writer.deps, script));
    }
  });

  it('refuses on its own what names no function, and cannot write at all', async () => {
    handed.length = 0;
    // No function 77 exists in this script, so the reader can tell by itself and need not trouble
    // the writer.
    expect(await post('ajax_app_login', `f=77${eotTail('')}`)).toBe(
      errorAnswer(MSG_PROTOCOL.unknownFunction),
    );
    expect(handed).toEqual([]);
    // The database connection itself is read-only, so a function wrongly marked as reading would
    // fail instead of writing beside the writer.
    expect(() => reader.deps.db.prepare('DELETE FROM sessions').run()).toThrow(/readonly/);
  });
});

/** One POST on a connection of its own: the cluster hands each new connection to the next process. */
function postFresh(url: string, script: string, body: string): Promise<string> {
  return postFreshFrom(url, undefined, script, body);
}

/** The same from a loopback address of the caller's choosing (127.0.0.2 …), a client of its own. */
function postFreshFrom(url: string, from: string | undefined, script: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection. A kept-alive one would stay with the
    // process it first reached, and the tests could not see the others.
    const options = { method: 'POST', agent: false, localAddress: from };
    const req = request(`${url}${SCRIPT_PREFIX}${script}.php`, options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    });
    // A refused connection rejects the promise, which the test of stopping relies on.
    req.on('error', reject);
    req.end(body);
  });
}

describe('the service as several processes', () => {
  const folders: string[] = [];
  const logs: string[] = [];
  // Starts three answering processes on a fresh directory. `more` is spread last, so a test can
  // override anything, the port included.
  const start = async (rateLimitPerMinute: number, more: ServiceOptions = {}): Promise<RunningService> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-processes-'));
    folders.push(dataDir);
    return startProcesses(
      {
        port: 0,
        dataDir,
        distDir: join(dataDir, 'no-dist'),
        seedSteps: [accountsFixture],
        rateLimitPerMinute,
        // All services started here write to the same list, so a test that searches it sees the
        // lines of earlier ones too.
        log: (line) => logs.push(line),
        ...more,
      },
      3,
    );
  };
  const probe = `f=100${eotTail('')}`;
  let service: RunningService;
  // Three processes of TypeScript start in a second or two; a busy machine may take many more.
  beforeAll(async () => {
    service = await start(0);
  }, 60_000);
  afterAll(async () => {
    await service.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  // Signs in over three connections: ask for the code, read it from the outbox, confirm it. The
  // token from the first answer is the session's from the start and becomes usable for calls once
  // the code is confirmed.
  const signIn = async (email: string) => {
    const asked = await postFresh(service.url, 'ajax_app_login', `f=1${param(['', email], 1)}${eotTail('')}`);
    const [status, token = ''] = asked.split(CHR_SEPLINE);
    expect(status).toBe('-1');
    const mails = (await (await fetch(`${service.url}/outbox.json`)).json()) as {
      to: string;
      text: string;
    }[];
    // The outbox lists the newest mail first, so `find` returns the latest code for the address.
    const code = /è (\d{6})\./.exec(mails.find((m) => m.to === email)?.text ?? '')?.[1] ?? '';
    const verified = await postFresh(
      service.url,
      'ajax_app_login',
      `f=2${param([code, ''], 1)}${eotTail(token)}`,
    );
    expect(verified.split(CHR_SEPLINE)[0]).toBe('-1');
    return token;
  };

  it('signs in through one process and is known to all, and what one saves all read', async () => {
    const token = await signIn(FX.owner);
    const panel = `f=4${eotTail(token)}`;
    // Six new connections dealt out in turn over three processes reach each of them about twice.
    for (let i = 0; i < 6; i++)
      expect((await postFresh(service.url, 'ajax_app_pannello', panel)).split(CHR_SEPLINE)[0]).toBe('-1');
    // A switch to Alfa, then a save of its marketplaces, read back on other connections.
    const send = async <M extends MessageSpec>(msg: M, values: ParamsOf<M>, as: string) => {
      const text = await postFresh(service.url, msg.script, encodeRequest(msg, values) + eotTail(as));
      // The status is checked before the lines are read, so a refusal fails here with the name of
      // the call.
      expect(text.split(CHR_SEPLINE)[0], `${msg.script} f=${msg.f}`).toBe('-1');
      return readLines(msg, text);
    };
    // The switch answers with a token of its own, and the calls for Alfa below must carry that
    // one.
    const { token: alfa } = await send(MSG.sellerSwitch, { key: String(FX.alfa.id) }, token);
    const marketplaces = async () =>
      rowsOf(MSG.marketplacesRead, 'marketplaces', (await send(MSG.marketplacesRead, {}, alfa)).marketplaces);
    const before = await marketplaces();
    // A marketplace not yet selected is picked, so the save makes a change that the later reads
    // can show.
    const chosen = before.find((m) => m.selected !== '1')?.code ?? '';
    expect(chosen).not.toBe('');
    await send(MSG.marketplacesSave, { selection: [{ code: chosen, selected: '1' }] }, alfa);
    for (let i = 0; i < 3; i++) {
      const after = await marketplaces();
      expect(after.find((m) => m.code === chosen)?.selected).toBe('1');
    }
  });

  it('counts a client over all processes together: spreading connections earns no more requests', async () => {
    const limited = await start(10);
    try {
      // The service's limit, then the export script's own, which counts apart from it.
      for (const script of ['ajax_login', 'ajax_app_export']) {
        const answers = await Promise.all(
          Array.from({ length: 15 }, () => postFresh(limited.url, script, `f=2${eotTail('')}`)),
        );
        const refused = answers.filter((a) => a === errorAnswer(MSG_PROTOCOL.tooMany));
        // Of 15 requests exactly 5 are refused. With a limit of 10 over three processes a share is
        // a single request, so no process holds back any that another could have used.
        expect(refused.length, script).toBe(5);
      }
      // A share of more than one request: a client whose connections reach every process is
      // refused early by at most what the two other processes hold, never admitted beyond.
      const wider = await start(120);
      try {
        const answers = await Promise.all(
          Array.from({ length: 150 }, () => postFresh(wider.url, 'ajax_login', probe)),
        );
        const admitted = answers.filter((a) => a.startsWith('-1')).length;
        expect(admitted).toBeLessThanOrEqual(120);
        expect(admitted).toBeGreaterThanOrEqual(120 - 2 * shareSize(120, 3));
      } finally {
        await wider.close();
      }
    } finally {
      await limited.close();
    }
  }, 60_000);

  // Loopback addresses beyond 127.0.0.1 exist on Linux only.
  it.skipIf(process.platform !== 'linux')(
    "keeps each client's code requests apart: the writing process is told who asks",
    async () => {
      // At most two codes per client. The limit per pair is raised to 100, as both clients ask for
      // the same address and would otherwise run into that one first.
      const capped = await start(0, { codesPerClientHour: 2, signInFreePerPair: 100 });
      try {
        const ask = (from: string) =>
          postFreshFrom(capped.url, from, 'ajax_app_login', `f=1${param(['', FX.owner], 1)}${eotTail('')}`);
        for (const from of ['127.0.0.2', '127.0.0.3']) {
          // The elements are awaited one after the other, so the refusal must fall on the third.
          // The second address starts again from zero.
          const answers = [await ask(from), await ask(from), await ask(from)].map(
            (a) => a.split(CHR_SEPLINE)[0],
          );
          expect(answers, from).toEqual(['-1', '-1', '-99']);
        }
      } finally {
        await capped.close();
      }
    },
    60_000,
  );

  it('answers a call that was under way when it was told to stop, before it stops', async () => {
    // The mail server holds the code mail until the service has been told to stop, then refuses
    // it: the service must still be whole to take the code back and say so.
    let release = () => undefined as void;
    let inside = () => undefined as void;
    const mailing = new Promise<void>((resolve) => (inside = resolve));
    // Accepts the mail but answers only when `release` is called, which keeps the sign-in call
    // under way for as long as the test wants.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, _session, callback) {
        // The content is of no interest but has to be drained, or "end" would never come.
        stream.resume();
        stream.on('end', () => {
          // Resolving first is harmless: the waiting test resumes only after this handler has
          // returned, and by then `release` is set.
          inside();
          release = () => callback(new Error('rifiutato'));
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    try {
      const port = (smtp.server.address() as AddressInfo).port;
      const mailed = await start(0, { mail: `smtp://127.0.0.1:${port}` });
      const asked = postFresh(mailed.url, 'ajax_app_login', `f=1${param(['', FX.owner], 1)}${eotTail('')}`);
      await mailing;
      // Not awaited yet, because closing is expected to wait for the call that still hangs on the
      // mail. Awaiting it before `release` would block both.
      const closed = mailed.close();
      release();
      const [status, message] = (await asked).split(CHR_SEPLINE);
      expect([status, message]).toEqual([
        '-99',
        "Non è stato possibile inviare l'e-mail con il codice. Riprova più tardi.",
      ]);
      await closed;
      // Once closed, no process may still be listening on the port.
      await expect(postFresh(mailed.url, 'ajax_login', probe)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  }, 60_000);

  it('says why it did not start when its port is taken, and leaves no process behind', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    // The shared service has its own processes in this same list, so the count is compared with
    // the one before and not with zero.
    const before = Object.keys(cluster.workers ?? {}).length;
    try {
      await expect(start(0, { port: (taken.address() as AddressInfo).port })).rejects.toThrow(/EADDRINUSE/);
      expect(Object.keys(cluster.workers ?? {}).length).toBe(before);
    } finally {
      taken.close();
    }
  }, 60_000);

  it('replaces an answering process that dies, and keeps answering', async () => {
    const [victim] = Object.values(cluster.workers ?? {});
    // The listener is set before the kill, so the event of the replacement cannot be missed.
    const replaced = new Promise<void>((resolve) => cluster.once('listening', () => resolve()));
    victim?.process.kill('SIGKILL');
    await replaced;
    // Enough connections to go round all three processes, the new one included.
    for (let i = 0; i < 6; i++) expect(await postFresh(service.url, 'ajax_login', probe)).toMatch(/^-1/);
    expect(logs.some((l) => l.includes('si è fermato'))).toBe(true);
  });

  it('tries again, and says so, while a replacement cannot start', async () => {
    // With the database out of its place, a new answering process cannot open it.
    const file = join(service.dataDir, 'zelvo.sqlite');
    renameSync(file, `${file}.away`);
    const [victim] = Object.values(cluster.workers ?? {});
    const failures = () => logs.filter((l) => l.includes('nuovo tentativo')).length;
    try {
      victim?.process.kill('SIGKILL');
      await vi.waitFor(() => expect(failures()).toBeGreaterThan(0), { timeout: 30_000, interval: 50 });
    } finally {
      // Put back even if the wait fails, or no later replacement could open the database.
      renameSync(`${file}.away`, file);
    }
    // With the file in place again the next attempt succeeds; this waits for that process to
    // listen before counting.
    await new Promise<void>((resolve) => cluster.once('listening', () => resolve()));
    expect(Object.keys(cluster.workers ?? {})).toHaveLength(3);
    for (let i = 0; i < 6; i++) expect(await postFresh(service.url, 'ajax_login', probe)).toMatch(/^-1/);
  }, 60_000);
});

describe('the counts of a limit kept by the writing process', () => {
  it('hands out shares of a window, never more than the limit in all, and opens a new window at its end', () => {
    const counts = new WindowCounts();
    // The rows share one counter and must run in this order. Key "a" gets 4, 4 and then only the 2
    // left of 10, then nothing until its window ends. At 1000 a new window opens for "a", while
    // that of "b" began at 40 and runs to 1040, so "b" still has 4 counted before.
    const steps: [string, number, number, number, Share][] = [
      // key, max, batch, now → share
      ['a', 10, 4, 0, { granted: 4, before: 0, endsAt: 1000 }],
      ['a', 10, 4, 10, { granted: 4, before: 4, endsAt: 1000 }],
      ['a', 10, 4, 20, { granted: 2, before: 8, endsAt: 1000 }],
      ['a', 10, 4, 30, { granted: 0, before: 10, endsAt: 1000 }],
      ['b', 10, 4, 40, { granted: 4, before: 0, endsAt: 1040 }],
      ['a', 10, 4, 999, { granted: 0, before: 10, endsAt: 1000 }],
      ['a', 10, 4, 1000, { granted: 4, before: 0, endsAt: 2000 }],
      ['b', 10, 4, 1000, { granted: 4, before: 4, endsAt: 1040 }],
    ];
    for (const [key, max, batch, now, share] of steps)
      expect(counts.share(key, 1000, max, batch, now), `${key} at ${now}`).toEqual(share);
  });

  // A share is far below an even split: 600 over 4 would be 150 each, but only 37 are handed out
  // at a time, so a quiet process holds back little. It does not fall below 1, or a limit of 1
  // could never be used.
  it.each([
    [600, 4, 37],
    [10, 3, 1],
    [1, 4, 1],
  ])('gives each of the processes a small part of a limit of %i over %i processes: %i', (max, n, size) => {
    expect(shareSize(max, n)).toBe(size);
  });
});
