/**
 * The request framework: builds the envelope, posts it, tracks requests by class, handles the
 * statuses common to every request and probes the network after a failure. It reaches the
 * message boxes and the session end only through hooks installed at start-up.
 */
import {
  Array2Param,
  CHR_SEPLINE,
  GetDataIndex,
  MySplit,
  S_ERROR,
  S_FATALERROR,
  S_GETPOSTA,
  S_OKAY,
  S_SESSIONESCADUTA,
  S_USERNOTENABLED,
  ZvStrEmpty,
  addparam,
  answerStatus,
  eotTail,
  frameworkStatus,
  fmtvalue,
  param,
} from '../core/wire';

export * from '../core/wire';

export const P_AJAX_TIMER = '1';
export const P_AJAX_BACK = '2';
export const P_AJAX_USER = '3';
export const P_AJAX_NOSTOP = '4';
export type AjaxClass = typeof P_AJAX_TIMER | typeof P_AJAX_BACK | typeof P_AJAX_USER | typeof P_AJAX_NOSTOP;

const MSG_SESSION_EXPIRED = 'Ooops! Sessione di lavoro scaduta.';
const MSG_FATAL = 'Ooops! Non è stato possibile continuare...';
const MSG_USER_NOT_ENABLED = 'Ooops! Utente non abilitato.';
export const MSG_NO_NETWORK = 'Connessione di rete assente...';

/** A request in flight. */
export interface AjaxHandle {
  readonly script: string;
  readonly requestClass: AjaxClass;
  abort(): void;
  readonly finished: boolean;
}

/** What the framework needs from the rest of the app; installed once at start-up. */
export interface AjaxHooks {
  messagebox(text: string, onClose?: () => void): void;
  messageboxclose(): void;
  messageboxspinner(text: string): void;
  spinnerstart(): void;
  spinnerstop(): void;
  SessioneScaduta(): void;
  /** Host hook for a mail notice ("-103"); this app has no host frame, so it is usually absent. */
  fnGetPosta?: () => void;
}

const noop = (): void => {};
let hooks: AjaxHooks = {
  messagebox: (_t, onClose) => onClose?.(),
  messageboxclose: noop,
  messageboxspinner: noop,
  spinnerstart: noop,
  spinnerstop: noop,
  SessioneScaduta: noop,
};

export function setAjaxHooks(next: AjaxHooks): void {
  hooks = next;
}

// The token belongs to the session store, a layer above this one: the store hands over its reader.
let sessionToken: () => string = () => '';

export function setSessionTokenReader(read: () => string): void {
  sessionToken = read;
}

/** Probe pacing while the network is down: a growing, jittered pause, so an offline phone is not spun. */
export const PROBE_FIRST_PAUSE_MS = 1000;
export const PROBE_GROWTH = 1.6;
export const PROBE_JITTER = 0.2;
export const PROBE_MAX_PAUSE_MS = 30000;

interface ProbeChain {
  attempt: number;
  answersSeen: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const state = {
  baseAddress: '',
  debug: false,
  ajax_user: [] as AjaxHandle[],
  ajax_back: [] as AjaxHandle[],
  ajax_timer: [] as AjaxHandle[],
  answers: 0,
  chains: new Set<ProbeChain>(),
  random: Math.random as () => number,
};

function probePause(attempt: number, random: () => number): number {
  const base = PROBE_FIRST_PAUSE_MS * PROBE_GROWTH ** attempt;
  const jitter = 1 - PROBE_JITTER + 2 * PROBE_JITTER * random();
  return Math.min(PROBE_MAX_PAUSE_MS, base * jitter);
}

class Request implements AjaxHandle {
  private readonly controller = new AbortController();
  private done = false;

  constructor(
    readonly requestClass: AjaxClass,
    readonly script: string,
  ) {}

  get finished(): boolean {
    return this.done;
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  markDone(): void {
    this.done = true;
  }

  /** Runs the settle hook once, whatever the outcome. */
  settle(): void {
    const hook = this.onSettled;
    this.onSettled = undefined;
    hook?.();
  }

  onSettled: (() => void) | undefined;

  abort(): void {
    if (!this.done) this.controller.abort();
  }
}

function listOf(requestClass: AjaxClass): AjaxHandle[] | undefined {
  if (requestClass === P_AJAX_TIMER) return state.ajax_timer;
  if (requestClass === P_AJAX_USER) return state.ajax_user;
  if (requestClass === P_AJAX_BACK) return state.ajax_back;
  return undefined;
}

function abortAll(list: AjaxHandle[]): void {
  const pending = list.splice(0, list.length);
  for (const handle of pending) handle.abort();
}

function handleAnswer(req: Request, answer: string, onAnswer: (answer: string) => void): void {
  state.answers++;
  req.settle();
  if (req.requestClass === P_AJAX_USER || req.requestClass === P_AJAX_NOSTOP) {
    hooks.spinnerstop();
  } else {
    const list = listOf(req.requestClass);
    // By the object itself: two requests started in one millisecond are still two.
    const at = list?.indexOf(req) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }
  const status = frameworkStatus(answer);
  switch (status) {
    case S_SESSIONESCADUTA:
      hooks.messageboxclose();
      hooks.messagebox(MSG_SESSION_EXPIRED, () => hooks.SessioneScaduta());
      return;
    case S_FATALERROR: {
      hooks.messageboxclose();
      const text = state.debug ? GetDataIndex(answer, CHR_SEPLINE, 1) || MSG_FATAL : MSG_FATAL;
      hooks.messagebox(text, () => onAnswer(answer));
      return;
    }
    case S_USERNOTENABLED:
      hooks.messageboxclose();
      hooks.messagebox(MSG_USER_NOT_ENABLED);
      return;
    case S_ERROR: {
      const message = MySplit(answer, CHR_SEPLINE)[1] ?? '';
      if (ZvStrEmpty(message)) {
        onAnswer(answer);
      } else {
        hooks.messageboxclose();
        hooks.messagebox(message, () => onAnswer(answer));
      }
      return;
    }
    case S_GETPOSTA:
      hooks.fnGetPosta?.();
      onAnswer(S_OKAY + answer.trim().slice(S_GETPOSTA.length));
      return;
    default:
      onAnswer(answer);
  }
}

function startProbe(chain: ProbeChain): void {
  chain.timer = undefined;
  send(
    P_AJAX_NOSTOP,
    'ajax_login',
    'f=100',
    false,
    (answer) => {
      if (answerStatus(answer) === S_OKAY) hooks.spinnerstop();
    },
    undefined,
    chain,
  );
}

function scheduleProbe(chain: ProbeChain): void {
  if (chain.answersSeen !== state.answers) {
    chain.answersSeen = state.answers;
    chain.attempt = 0;
  }
  const pause = probePause(chain.attempt, state.random);
  chain.attempt++;
  chain.timer = setTimeout(() => startProbe(chain), pause);
}

function send(
  requestClass: string,
  script: string,
  body: string,
  spinner: boolean,
  onAnswer: (answer: string) => void,
  onFailure: ((aborted: boolean) => void) | undefined,
  probeChain?: ProbeChain,
  onSettled?: () => void,
): AjaxHandle | undefined {
  if (
    requestClass !== P_AJAX_TIMER &&
    requestClass !== P_AJAX_BACK &&
    requestClass !== P_AJAX_USER &&
    requestClass !== P_AJAX_NOSTOP
  ) {
    return undefined;
  }
  if (requestClass === P_AJAX_USER || requestClass === P_AJAX_BACK) ZvAjax.userabort();
  if (spinner && (requestClass === P_AJAX_USER || requestClass === P_AJAX_NOSTOP)) hooks.spinnerstart();

  const req = new Request(requestClass, script);
  req.onSettled = onSettled;
  const url = `${state.baseAddress}${script}.php`;
  const fullBody = ZvAjax.eot(body);
  listOf(requestClass)?.push(req);

  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: fullBody,
    signal: req.signal,
    credentials: 'omit',
    cache: 'no-store',
  })
    .then(async (res) => {
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const text = await res.text();
      req.markDone();
      if (req.aborted) throw new DOMException('aborted', 'AbortError');
      return text;
    })
    .then(
      (text) => {
        // Any answer ends the probe chain, whatever its status does next.
        if (probeChain) state.chains.delete(probeChain);
        handleAnswer(req, text, onAnswer);
      },
      () => {
        req.markDone();
        req.settle();
        ZvAjax.error(req, req.aborted, probeChain);
        onFailure?.(req.aborted);
      },
    );
  return req;
}

/** The request framework object. */
export const ZvAjax = {
  start(
    requestClass: AjaxClass,
    script: string,
    body: string,
    spinner: boolean,
    onAnswer: (answer: string) => void,
    /** `aborted`: cut short here rather than lost to the network. */
    onFailure?: (aborted: boolean) => void,
    /** Runs first on every outcome (answer of any status, failure, abort): for wait boxes. */
    onSettled?: () => void,
  ): AjaxHandle | undefined {
    return send(requestClass, script, body, spinner, onAnswer, onFailure, undefined, onSettled);
  },

  /** Parameters p0..last, value i from position i of the list. */
  param(values: readonly unknown[], last: number): string {
    return param(values as Parameters<typeof param>[0], last);
  },
  addparam(text: string, i: number, value: unknown): string {
    return addparam(text, i, value as Parameters<typeof addparam>[2]);
  },
  fmtvalue(value: unknown): string {
    return fmtvalue(value as Parameters<typeof fmtvalue>[0]);
  },
  Array2Param(list: readonly unknown[]): string {
    return Array2Param(list as Parameters<typeof Array2Param>[0]);
  },
  eot(body: string): string {
    return body + eotTail(sessionToken());
  },
  MySplit,
  GetDataIndex,

  userabort(): void {
    abortAll(state.ajax_user);
  },
  timerabort(): void {
    abortAll(state.ajax_timer);
  },
  backabort(): void {
    abortAll(state.ajax_back);
    hooks.spinnerstop();
  },

  /** Failure handler: silent for an abort; otherwise the network message and a paced probe chain. */
  error(_req: AjaxHandle, aborted: boolean, chain?: ProbeChain): void {
    if (aborted) return;
    hooks.messageboxspinner(MSG_NO_NETWORK);
    if (chain) {
      scheduleProbe(chain);
    } else {
      const fresh: ProbeChain = { attempt: 0, answersSeen: state.answers, timer: undefined };
      state.chains.add(fresh);
      startProbe(fresh);
    }
  },

  /** The device is online again: every waiting probe goes at once. */
  probeNow(): void {
    for (const chain of state.chains) {
      if (chain.timer !== undefined) {
        clearTimeout(chain.timer);
        chain.attempt = 0;
        startProbe(chain);
      }
    }
  },

  get ajax_user(): readonly AjaxHandle[] {
    return state.ajax_user;
  },
  get ajax_back(): readonly AjaxHandle[] {
    return state.ajax_back;
  },
  get ajax_timer(): readonly AjaxHandle[] {
    return state.ajax_timer;
  },
  get ajax_debug(): boolean {
    return state.debug;
  },
  set ajax_debug(on: boolean) {
    state.debug = on;
  },
  get SF_START_AJAX(): string {
    return state.baseAddress;
  },
  set SF_START_AJAX(base: string) {
    state.baseAddress = base.endsWith('/') ? base : `${base}/`;
  },
  /** Number of probe chains still waiting for an answer. */
  get pendingProbeChains(): number {
    return state.chains.size;
  },
  /** Test seam for the jitter source. */
  set randomSource(fn: () => number) {
    state.random = fn;
  },
};

/** Hook at the start of a request that asked for a spinner: nothing to show in this app. */
export function spinnerstart(): void {
  hooks.spinnerstart();
}

/** Removes the spinner message, if one is shown. */
export function spinnerstop(): void {
  hooks.spinnerstop();
}

export { ZvStrEmpty };
