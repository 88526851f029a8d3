// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rewriteChunkImports } from '../../scripts/vite-fresh-import';
import { importChunk } from '../../src/shell/freshImport';
import { loadOnce, whenIdle, type IdleTiming } from '../../src/framework/loadOnce';

describe("the build's imports of its own chunks", () => {
  // The address and a small loader are passed separately, so the helper can call the real import
  // with a changed address on a later try.
  const rewritten = (specifier: string, quote = '`') =>
    `zvImportChunk(${quote}${specifier}${quote},(u)=>import(u))`;

  it.each([
    [
      'a preloaded feature',
      'p(()=>import(`./signup-A1.js`),[],import.meta.url)',
      `p(()=>${rewritten('./signup-A1.js')},[],import.meta.url)`,
    ],
    ['double quotes', 'import("./menu-B2.js").then(f)', `${rewritten('./menu-B2.js', '"')}.then(f)`],
    [
      'an import of something else',
      'import(`./menu-B2.js`);import(`./other.js`)',
      `${rewritten('./menu-B2.js')};import(\`./other.js\`)`,
    ],
    [
      'an address made at run time',
      'import(`./menu-B2.js`);import(`./${name}.js`)',
      `${rewritten('./menu-B2.js')};import(\`./\${name}.js\`)`,
    ],
  ])('%s', (_case, code, expected) => {
    // Chunks are listed by their path in the build, while the code names them relative to the
    // importing file: from assets/index-C3.js, assets/menu-B2.js is ./menu-B2.js. Only listed
    // chunks are rewritten, so other.js and the run-time address stay as they were.
    const imports = code.includes('signup') ? ['assets/signup-A1.js'] : ['assets/menu-B2.js'];
    expect(rewriteChunkImports(code, 'assets/index-C3.js', imports)).toBe(expected);
  });

  it('refuses a chunk whose import it does not find, rather than leave it unrewritten', () => {
    // The address does appear in this code, but not inside an import call. Throwing makes the
    // build fail instead of shipping a chunk that would never be retried.
    expect(() =>
      rewriteChunkImports('load(`./menu-B2.js`)', 'assets/index-C3.js', ['assets/menu-B2.js']),
    ).toThrow(/no import\(\) found for assets\/menu-B2.js/);
  });

  it('asks again for a chunk that failed at an address of its own, and keeps the one that loaded', async () => {
    const asked: string[] = [];
    // The counter drops on every call, so the first two loads fail and all later ones succeed.
    let failing = 2;
    const load = (url: string) => {
      asked.push(url);
      return failing-- > 0 ? Promise.reject(new TypeError('offline')) : Promise.resolve(url);
    };
    await expect(importChunk('./a.js', load)).rejects.toThrow('offline');
    await expect(importChunk('./a.js', load)).rejects.toThrow('offline');
    // A browser may remember a failed module under its address, so each new try needs another one.
    // Once a try succeeds its address is kept, because the same module under a second address
    // would run again with separate state. The count is per chunk: b.js starts without a suffix.
    await expect(importChunk('./a.js', load)).resolves.toBe('./a.js?retry=2');
    await expect(importChunk('./a.js', load)).resolves.toBe('./a.js?retry=2');
    await expect(importChunk('./b.js', load)).resolves.toBe('./b.js');
    expect(asked).toEqual(['./a.js', './a.js?retry=1', './a.js?retry=2', './a.js?retry=2', './b.js']);
  });

  it('loads once, and tries again after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('m');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    // Two calls made together share one load. With the failed one before it, that makes two loads
    // in all, so a success is remembered and a failure is not.
    await expect(Promise.all([get(), get()])).resolves.toEqual(['m', 'm']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('message boxes with a sanitiser loaded at first use', () => {
  // The sanitiser's own work is checked in the browser; here, that each box waits for it in turn.
  const SANITISER = '../../src/framework/sanitize';
  // The prefix stands in for real cleaning and shows which texts passed through the sanitiser.
  const marking = () => ({ sanitizeBoxText: (text: string) => `sanitised: ${text}` });

  // The mock and the module cache both outlast a test, so both are cleared for the next one.
  afterEach(() => {
    vi.doUnmock(SANITISER);
    vi.resetModules();
  });

  async function boxes() {
    // A fresh copy of the module starts with no sanitiser loaded and no boxes waiting. The host
    // has to be set on this same copy, since a copy imported earlier holds its own state.
    vi.resetModules();
    const opened: string[] = [];
    const msgbox = await import('../../src/framework/messageBoxes');
    msgbox.setDialogHost(
      {
        title: 'Zelvo Amazon',
        buttonOk: 'OK',
        buttonCancel: 'Annulla',
        // A text is recorded when its box opens, not when it is created, so the array gives the
        // order the user would see.
        create: ({ text }) => ({ open: () => opened.push(text) }),
        preloader: () => undefined,
        close: () => undefined,
      },
      () => undefined,
    );
    return { msgbox, opened };
  }

  it('open in the order asked: plain text at once, markup once the sanitiser is in', async () => {
    // doMock is not hoisted and affects only later imports, so it has to come before the first box
    // that needs the sanitiser.
    vi.doMock(SANITISER, marking);
    const { msgbox, opened } = await boxes();
    // A lone ampersand does not count as markup, so this box opens within the call and the next
    // line needs no wait.
    msgbox.messagebox('Codice inviato & valido.');
    expect(opened).toEqual(['Codice inviato & valido.']);
    msgbox.messagebox('Primo <b>avviso</b>');
    // Asked after a box that waits for the sanitiser: it waits too, so the order holds.
    msgbox.messageboxconfirm(msgbox.P_MSGBX_SINO, 'Secondo');
    expect(opened).toHaveLength(1);
    await vi.waitFor(() => expect(opened).toHaveLength(3));
    // The last text is plain but carries the prefix as well: having waited in line, it goes
    // through the sanitiser like the box before it.
    expect(opened).toEqual([
      'Codice inviato & valido.',
      'sanitised: Primo <b>avviso</b>',
      'sanitised: Secondo',
    ]);
  });

  it('without the sanitiser show the text as text, and try the sanitiser again at the next box', async () => {
    // A factory that throws makes the dynamic import reject, as a chunk that cannot be fetched
    // would.
    vi.doMock(SANITISER, () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { msgbox, opened } = await boxes();
    msgbox.messagebox('Riga <b>uno</b><br>riga <img src=x onerror="alert(1)">due &amp; <i>tre</i> &lt;4&gt;');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Line breaks survive, other tags go while their text stays, and the image disappears with its
    // attributes. Entities remain escaped, so the 4 in angle brackets is shown as text and does
    // not turn into a tag.
    expect(opened[0]).toBe('Riga uno<br>riga due &amp; tre &lt;4&gt;');
    // The mock now works, but the second box gets the prefix only if the module imports again
    // instead of holding on to the failed attempt.
    vi.doMock(SANITISER, marking);
    msgbox.messagebox('Di nuovo <b>in linea</b>');
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]).toBe('sanitised: Di nuovo <b>in linea</b>');
  });
});

describe('work left for an idle moment', () => {
  // The stubs and fake timers are global, so they are undone even when a test fails halfway.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const SLICES: IdleTiming = { fallbackDelay: 0, fallbackBudget: 8 };

  it.each<[string, IdleTiming | undefined, unknown]>([
    // A background load must not wait forever on a page that is never idle.
    ['a background load', undefined, { timeout: 2_000 }],
    ['slices that wait for a true idle moment', SLICES, undefined],
  ])('%s asks the idle callback with %j', (_case, timing, options) => {
    const asked: unknown[] = [];
    // The stub runs the callback at once with 42 ms left. Seeing 42 in the result shows that the
    // browser's own deadline is handed on, not a fallback budget.
    vi.stubGlobal('requestIdleCallback', (cb: (d: IdleDeadline) => void, opts?: unknown) => {
      asked.push(opts);
      cb({ didTimeout: false, timeRemaining: () => 42 });
    });
    const seen: number[] = [];
    whenIdle((idle) => seen.push(idle.timeRemaining()), timing);
    expect([asked, seen]).toEqual([[options], [42]]);
  });

  it.each<[string, IdleTiming | undefined, number, number]>([
    ['a background load', undefined, 200, 0],
    ['slices', SLICES, 0, 8],
  ])('without idle callbacks, %s runs after %i ms with %i ms to spend', (_case, timing, delay, budget) => {
    // Fake timers go in before whenIdle is called, so that the timer it sets is one the test can
    // advance.
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const seen: number[] = [];
    whenIdle((idle) => seen.push(idle.timeRemaining()), timing);
    // For a delay of 200 this advances 199 ms, when nothing may have run yet, and the next
    // millisecond triggers it. For a delay of 0 there is no moment before, so that check is
    // skipped.
    vi.advanceTimersByTime(Math.max(delay - 1, 0));
    if (delay > 0) expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    // The work runs once, and with no browser deadline the time it is told it has is the fixed
    // budget: 0 for a background load, 8 for slices.
    expect(seen).toEqual([budget]);
  });
});
