/*
 * Exercises the request layer from the bottom up: encoding and splitting of wire text, then
 * requests by class with their answer statuses, then the probing that follows a network failure.
 * Requests run against a fake fetch that settles when a test says so, and the hooks write what the
 * user would see into a log, so the order of effects can be checked. ZvAjax, the token and the
 * hooks are shared by the whole module, so each group that sends requests sets up its own before
 * every test. The probe group also replaces the timers, which makes long pauses pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../../src/session/store';
import {
  Array2Param,
  CHR_SEPLINE as L,
  CHR_SEPROW,
  GetDataIndex,
  MySplit,
  P_AJAX_BACK,
  P_AJAX_NOSTOP,
  P_AJAX_TIMER,
  P_AJAX_USER,
  ZvAjax,
  ZvStrEmpty,
  addparam,
  fmtvalue,
  param,
  percentEncode,
  setAjaxHooks,
  type AjaxClass,
  type AjaxHooks,
} from '../../src/framework/ajax';

describe('wire codec', () => {
  it('builds the worked example body', () => {
    setToken('');
    // The count is the highest index and not a length: 2 gives p0, p1 and p2, with an empty value
    // where the array has none. The end mark and the session token close the body.
    expect(ZvAjax.eot('f=5' + param([undefined, 'abc', 'x y&z'], 2))).toBe(
      'f=5&p0=&p1=abc&p2=x%20y%26z&eot=1&s=',
    );
    setToken('tok123');
    expect(ZvAjax.eot('f=5')).toBe('f=5&eot=1&s=tok123');
    setToken('');
  });

  // The marks in the first case stay as they are and only the spaces change. A lone surrogate has
  // no UTF-8 form, and encodeURIComponent would throw on it; here it becomes the replacement
  // character, EF BF BD.
  it.each([
    ["- _ . ! ~ * ' ( )", "-%20_%20.%20!%20~%20*%20'%20(%20)"],
    ['a=b&c', 'a%3Db%26c'],
    ['è/€', '%C3%A8%2F%E2%82%AC'],
    ['\x02\x05\x06\x07\x08\x09', '%02%05%06%07%08%09'],
    ['lone \uD800 surrogate', 'lone%20%EF%BF%BD%20surrogate'],
  ])('percent-encodes %j', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  // The number 0 is sent as nothing, whereas false is sent as '0'. A caller that must send a zero
  // has to pass it as text or as false.
  it.each<[unknown, string]>([
    [true, '1'],
    [false, '0'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  ', ''],
    [0, ''],
    [7, '7'],
    ['abc', 'abc'],
  ])('fmtvalue(%j) = %j', (value, text) => {
    expect(fmtvalue(value as never)).toBe(text);
  });

  // The same rule as for fmtvalue: the number 0 counts as empty, the text '0' does not.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [' \t', true],
    [0, true],
    ['0', false],
    [' a ', false],
    [1, false],
  ])('ZvStrEmpty(%j) = %j', (value, empty) => {
    expect(ZvStrEmpty(value)).toBe(empty);
  });

  it('numbers parameters as the features rely on', () => {
    expect(param([], 0)).toBe('&p0=');
    expect(param(['code'], 1)).toBe('&p0=code&p1=');
    expect(addparam('f=1', 1, 'a@b.it')).toBe('f=1&p1=a%40b.it');
    expect(ZvAjax.addparam('', 3, true)).toBe('&p3=1');
  });

  // The separator also follows the last element, so a list of two carries two separators and an
  // empty list is the empty text, distinct from a list holding one empty element.
  it('Array2Param terminates every element', () => {
    expect(Array2Param(['a', 'b'])).toBe(`a${CHR_SEPROW}b${CHR_SEPROW}`);
    expect(Array2Param([true, false])).toBe(`1${CHR_SEPROW}0${CHR_SEPROW}`);
    expect(Array2Param([])).toBe('');
    expect(addparam('', 1, Array2Param(['a', 'b']))).toBe('&p1=a%07b%07');
  });

  // An absent text gives no parts, but an empty one gives a single empty part. A closing separator
  // adds an empty part at the end, which callers have to expect.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', ['']],
    [`a${CHR_SEPROW}`, ['a', '']],
    [`-1${L}abc${L}def`, ['-1', 'abc', 'def']],
  ])('MySplit(%j)', (text, parts) => {
    expect(MySplit(text, text === undefined ? L : text.includes(L) ? L : CHR_SEPROW)).toEqual(parts);
  });

  // A field counts only when a separator ends it: in the first case abc has none after it and
  // reads as empty, in the second it is found and trimmed. An index past the end also gives the
  // empty text.
  it.each<[string, number, string]>([
    [`-1${L}abc`, 1, ''],
    [`-1${L} abc${L}`, 1, 'abc'],
    [`-1${L}\tabc \t${L}`, 1, 'abc'],
    [` -100 ${L}`, 0, '-100'],
    ['-100', 0, ''],
    ['', 0, ''],
    [`a${L}b${L}`, 5, ''],
  ])('GetDataIndex(%j, %i) = %j', (text, index, field) => {
    expect(GetDataIndex(text, L, index)).toBe(field);
  });
});

/** A fetch whose answers the test releases one by one. */
function fakeNetwork() {
  const calls: {
    url: string;
    body: string;
    signal: AbortSignal;
    answer(text: string, status?: number): void;
    fail(): void;
  }[] = [];
  // Each request stays pending until the test settles it. A promise settles only once, so an
  // answer given after an abort has no effect, just as with a real fetch.
  const fetchFn = vi.fn((url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({
        url,
        body: String(init.body),
        signal,
        // Resolves for an error status too, as fetch does; only fail and an abort reject. The
        // layer therefore has to look at the status itself.
        answer: (text, status = 200) => resolve(new Response(text, { status })),
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });
  });
  return { calls, fetchFn };
}

/**
 * A box stays open until closeBox runs the handler passed with the latest one, so a test can look
 * at what has happened before and after the user closes it. With no box shown, closeBox does
 * nothing.
 */
function recordingHooks() {
  const log: string[] = [];
  let closeLast: (() => void) | undefined;
  const hooks: AjaxHooks = {
    messagebox: (text, onClose) => {
      log.push(`box:${text}`);
      closeLast = onClose;
    },
    messageboxclose: () => log.push('close'),
    messageboxspinner: (text) => log.push(`spinner:${text}`),
    spinnerstart: () => log.push('spinnerstart'),
    spinnerstop: () => log.push('spinnerstop'),
    SessioneScaduta: () => log.push('session-end'),
  };
  return { log, hooks, closeBox: () => closeLast?.() };
}

/**
 * Waits for a real timer, by which time the promise steps already queued have run. It would hang
 * under fake timers, so the probe group advances the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('requests', () => {
  let net: ReturnType<typeof fakeNetwork>;
  let ui: ReturnType<typeof recordingHooks>;

  beforeEach(() => {
    net = fakeNetwork();
    ui = recordingHooks();
    vi.stubGlobal('fetch', net.fetchFn);
    setAjaxHooks(ui.hooks);
    ZvAjax.SF_START_AJAX = 'https://svc.example/web/server/ajax_app/';
    ZvAjax.ajax_debug = false;
    setToken('T');
  });
  afterEach(() => {
    // Drops USER requests still under way, so that none is left to be aborted by the first request
    // of the next test.
    ZvAjax.userabort();
    vi.unstubAllGlobals();
  });

  it('posts the envelope to the script address', async () => {
    ZvAjax.start(P_AJAX_USER, 'ajax_app_login', 'f=1&p1=a', true, () => {});
    expect(net.calls[0].url).toBe('https://svc.example/web/server/ajax_app/ajax_app_login.php');
    expect(net.calls[0].body).toBe('f=1&p1=a&eot=1&s=T');
    expect(ui.log).toEqual(['spinnerstart']);
  });

  it('sends nothing for an unknown class', () => {
    // A caller outside the type system (the console, an old page) may still pass anything.
    expect(ZvAjax.start('9' as AjaxClass, 'x', 'f=1', true, () => {})).toBeUndefined();
    expect(net.calls).toHaveLength(0);
  });

  it('a newer USER request aborts the older: failure runs, answer never does', async () => {
    const first = { answer: vi.fn(), failure: vi.fn() };
    ZvAjax.start(P_AJAX_USER, 's', 'f=1', false, first.answer, first.failure);
    const second = vi.fn();
    ZvAjax.start(P_AJAX_USER, 's', 'f=2', false, second);
    // Comes too late: the second start has already aborted this request. The answer is given
    // anyway to show that it cannot reach the first caller.
    net.calls[0].answer(`-1${L}`);
    net.calls[1].answer(`-1${L}x${L}`);
    await flush();
    expect(first.answer).not.toHaveBeenCalled();
    expect(first.failure).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledWith(`-1${L}x${L}`);
    // Being replaced is not a network failure, so although the failure continuation ran, the user
    // sees neither a box nor the network message.
    expect(ui.log.filter((l) => l.startsWith('spinner:') || l.startsWith('box:'))).toEqual([]);
  });

  it('NOSTOP and TIMER requests are not cancelled by a USER request', async () => {
    const nostop = vi.fn();
    const timer = vi.fn();
    ZvAjax.start(P_AJAX_NOSTOP, 's', 'f=1', false, nostop);
    ZvAjax.start(P_AJAX_TIMER, 's', 'f=1', false, timer);
    ZvAjax.start(P_AJAX_USER, 's', 'f=2', false, () => {});
    net.calls[0].answer(`-1${L}`);
    net.calls[1].answer(`-1${L}`);
    await flush();
    expect(nostop).toHaveBeenCalledOnce();
    expect(timer).toHaveBeenCalledOnce();
    // A timer request takes its handle out of the list when it is answered; otherwise the list
    // would grow with every tick.
    expect(ZvAjax.ajax_timer).toHaveLength(0);
  });

  it('an answer removes its own handle, even beside one started in the same millisecond', async () => {
    // With the clock frozen, both handles have the same start time. Answering the second must
    // leave the first in the list, so a handle cannot be told apart by time alone.
    vi.spyOn(Date, 'now').mockReturnValue(1);
    ZvAjax.start(P_AJAX_TIMER, 's', 'f=1', false, () => {});
    ZvAjax.start(P_AJAX_TIMER, 's', 'f=2', false, () => {});
    const first = ZvAjax.ajax_timer[0];
    net.calls[1].answer(`-1${L}`);
    await flush();
    // Restored before the checks, so that a failing one does not leave the clock frozen for later
    // tests.
    vi.restoreAllMocks();
    expect(ZvAjax.ajax_timer).toHaveLength(1);
    expect(ZvAjax.ajax_timer[0]).toBe(first);
    net.calls[0].answer(`-1${L}`);
    await flush();
    expect(ZvAjax.ajax_timer).toHaveLength(0);
  });

  it('backabort cancels BACK requests and stops the spinner', async () => {
    const failure = vi.fn();
    ZvAjax.start(P_AJAX_BACK, 's', 'f=1', false, () => {}, failure);
    ZvAjax.backabort();
    await flush();
    expect(failure).toHaveBeenCalledOnce();
    expect(ui.log).toContain('spinnerstop');
  });

  // reaches is the text handed to the caller, or null when the caller is never called. log is what
  // the hooks record, apart from the stopping of the spinner.
  type Case = [name: string, answer: string, debug: boolean, reaches: string | null, log: string[]];
  it.each<Case>([
    [
      '-100: message, then session end',
      `-100${L}`,
      false,
      null,
      ['close', 'box:Ooops! Sessione di lavoro scaduta.', 'session-end'],
    ],
    ['-100 without separator is no expiry', '-100', false, '-100', []],
    [
      '-101: fixed message',
      `-101${L}trace${L}`,
      false,
      `-101${L}trace${L}`,
      ['close', 'box:Ooops! Non è stato possibile continuare...'],
    ],
    ['-101 with debug: server text', `-101${L}trace${L}`, true, `-101${L}trace${L}`, ['close', 'box:trace']],
    [
      '-102: message, caller never called',
      `-102${L}`,
      false,
      null,
      ['close', 'box:Ooops! Utente non abilitato.'],
    ],
    [
      '-99 with text: box first',
      `-99${L}Codice <b>errato</b>${L}`,
      false,
      `-99${L}Codice <b>errato</b>${L}`,
      ['close', 'box:Codice <b>errato</b>'],
    ],
    ['-99 without text: caller at once', `-99${L}${L}`, false, `-99${L}${L}`, []],
    ['-103 becomes -1', `-103${L}abc${L}`, false, `-1${L}abc${L}`, []],
    ['empty answer reaches the caller', '', false, '', []],
    ['other statuses pass through', `-2${L}dup${L}`, false, `-2${L}dup${L}`, []],
  ])('%s', async (_name, answer, debug, reaches, log) => {
    ZvAjax.ajax_debug = debug;
    const onAnswer = vi.fn();
    ZvAjax.start(P_AJAX_USER, 's', 'f=1', false, onAnswer);
    net.calls[0].answer(answer);
    await flush();
    // When a box is shown and the answer is also meant for the caller, the caller has to wait
    // until the box is closed. Nothing may have reached it yet at this point.
    if (reaches !== null && log.some((l) => l.startsWith('box:'))) {
      expect(onAnswer).not.toHaveBeenCalled();
    }
    ui.closeBox();
    expect(ui.log.filter((l) => l !== 'spinnerstop')).toEqual(log);
    if (reaches === null) expect(onAnswer).not.toHaveBeenCalled();
    else expect(onAnswer).toHaveBeenCalledWith(reaches);
  });

  it('an HTTP error status is a failure: network message, probe, failure continuation', async () => {
    const onAnswer = vi.fn();
    const failure = vi.fn();
    ZvAjax.start(P_AJAX_USER, 's', 'f=1', false, onAnswer, failure);
    // The body alone would read as a success. The status must win, so the caller gets the failure
    // continuation and never sees the text.
    net.calls[0].answer(`-1${L}`, 500);
    await flush();
    expect(onAnswer).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
    expect(ui.log).toEqual(['spinner:Connessione di rete assente...']);
    expect(net.calls[1].url).toMatch(/ajax_login\.php$/);
    // The failure started a probe. Answering it ends the probing here, so that none is still
    // waiting when the next test begins.
    net.calls[1].answer(`-1${L}`);
    await flush();
  });
});

describe('connectivity probe', () => {
  let net: ReturnType<typeof fakeNetwork>;
  let ui: ReturnType<typeof recordingHooks>;

  beforeEach(() => {
    vi.useFakeTimers();
    net = fakeNetwork();
    ui = recordingHooks();
    vi.stubGlobal('fetch', net.fetchFn);
    setAjaxHooks(ui.hooks);
    ZvAjax.SF_START_AJAX = 'https://svc.example/web/server/ajax_app/';
    // A fixed random value keeps anything the layer draws from it the same on every run, so the
    // number of probes counted below does not vary.
    ZvAjax.randomSource = () => 0.5;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const probes = () => net.calls.filter((c) => c.url.endsWith('/ajax_login.php'));

  // Fails each request still open exactly once: aborted ones have already been rejected, and the
  // done mark skips those failed earlier. Advancing by zero lets the rejections be handled without
  // any pause passing.
  async function failPending(): Promise<void> {
    const pending = net.calls.filter((c) => !c.signal.aborted && !(c as { done?: boolean }).done);
    for (const c of pending) {
      (c as { done?: boolean }).done = true;
      c.fail();
    }
    await vi.advanceTimersByTimeAsync(0);
  }

  it('shows the network message, probes with growing pauses, and the first answer removes it', async () => {
    const failure = vi.fn();
    ZvAjax.start(P_AJAX_USER, 'ajax_app_pannello', 'f=4', false, () => {}, failure);
    await failPending();
    expect(failure).toHaveBeenCalledOnce();
    expect(ui.log).toEqual(['spinner:Connessione di rete assente...']);
    expect(probes()).toHaveLength(1);
    expect(probes()[0].body).toMatch(/^f=100&eot=1&s=/);

    // Ten minutes offline: a few dozen probes, not thousands.
    for (let t = 0; t < 600; t++) {
      await failPending();
      await vi.advanceTimersByTimeAsync(1000);
    }
    const count = probes().length;
    // The loop covers 600 seconds in steps of one. Probing every second would give about 600
    // probes; between 11 and 39 shows that the pauses grow, yet that probing never stops.
    expect(count).toBeGreaterThan(10);
    expect(count).toBeLessThan(40);

    // Back online: the waiting probe goes at once and its answer clears the message.
    ZvAjax.probeNow();
    const last = probes()[probes().length - 1];
    last.answer(`-1${L}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.log[ui.log.length - 1]).toBe('spinnerstop');
    // No chain is left, so the answered probe does not schedule another.
    expect(ZvAjax.pendingProbeChains).toBe(0);
  });

  // An abort rejects the fetch just as a lost connection does, and the two have to be told apart:
  // the caller still learns of the failure, but there is no network message and no probe.
  it('an abort gets no framework handling', async () => {
    const failure = vi.fn();
    ZvAjax.start(P_AJAX_USER, 's', 'f=1', false, () => {}, failure);
    ZvAjax.userabort();
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).toHaveBeenCalledOnce();
    expect(ui.log).toEqual([]);
    expect(probes()).toHaveLength(0);
  });

  it('a probe answered "-100" ends the session', async () => {
    ZvAjax.start(P_AJAX_USER, 's', 'f=1', false, () => {});
    await failPending();
    // An answer to a probe goes through the same status handling as any other: the expiry message
    // comes first, the session ends when its box is closed, and the probing stops.
    probes()[0].answer(`-100${L}`);
    await vi.advanceTimersByTimeAsync(0);
    ui.closeBox();
    expect(ui.log).toContain('session-end');
    expect(ZvAjax.pendingProbeChains).toBe(0);
  });
});
