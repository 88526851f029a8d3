/**
 * The month at a glance: the documents refused since the seller last looked, documents and total
 * of the month, today's takings, the Italian VAT on sales of the month and of the quarter, the
 * month's daily takings as bars, and how many transmissions failed. Each figure is a tap to what it
 * counts: the refused documents, the month's documents, the month's documents summary, the month's
 * daily takings. Its requests go in the background, so the user's own requests neither wait for
 * nor cancel them.
 */
import { MSG, type AnswerLines, type ExtraOf, type MessageSpec, type ParamsOf } from '../../core/catalog';
import { S_OKAY, type AjaxHandle } from '../../framework/ajax';
import { onResume, onTokenChange, session } from '../../session/store';
import { failedCriteria, refusedCriteria } from '../../session/criteria';
import { ZvDate, MONTH_NAMES, GetQuarterBounds } from '../../framework/dates';
import { html, type SafeHtml } from '../../core/html';
import { rowsOf } from '../../core/message';
import { sendMessage } from '../../framework/sendMessage';
import { app } from '../../shell/toolkit';
import { columnChart, type Bar } from '../shared/chart';
import { currentSellerKey, lastLook, onLooked, refusedText } from '../shared/refusals';
import { configurationNotice } from './panel';
import { GLANCE_ERROR } from './glance-error';
import {
  dailyBars,
  documentsFigures,
  failedCount,
  failedLinkText,
  monthPeriod,
  salesVat,
  takingsOn,
  type FailedCount,
  type MonthPeriod,
} from './glanceReaders';
import './home.css';

/** Each showing's number: answers to an earlier one (another seller, a retry) change nothing. */
let shown = 0;
/** The card's requests under way. */
const inFlight = new Set<AjaxHandle>();

/**
 * A request sent with a token that was just replaced (a seller switch, a sign-out) would come back
 * as an expired session: the card drops its requests as the token changes.
 */
onTokenChange(() => {
  shown++;
  const pending = [...inFlight];
  inFlight.clear();
  for (const handle of pending) handle.abort();
});

function track(handle: AjaxHandle | undefined): void {
  if (!handle) return;
  for (const h of inFlight) if (h.finished) inFlight.delete(h);
  inFlight.add(handle);
}

function card(): HTMLElement | null {
  return document.getElementById('idglance');
}

function render(markup: string): void {
  const el = card();
  if (!el) return;
  el.hidden = false;
  el.innerHTML = markup;
}

/** The documents refused since the seller last looked: the first page's count, from that moment. */
interface Refused extends FailedCount {
  since: string;
}

interface Figures {
  docs: { count: string; total: string };
  bars: Bar[];
  failed: FailedCount;
  /** The month's and the quarter's; null when the service tells none. */
  vat: { month: string | null; quarter: string | null };
  refused: Refused;
}

/** The line of the refused documents: always one line, so the card keeps its height as it changes. */
function refusedMarkup(r: Refused | undefined): SafeHtml {
  if (!r) return html`<p class="zv-glance-refused-none" id="idglancerefused">&nbsp;</p>`;
  const text = refusedText(r.count, r.more, r.since);
  return r.count > 0
    ? html`<a
        href="#"
        class="zv-glance-refused jsopenrefuseddocs"
        id="idglancerefused"
        data-since="${r.since}"
        >${text}</a
      >`
    : html`<p class="zv-glance-refused-none" id="idglancerefused">${text}</p>`;
}

/** Italian VAT on sales, month and quarter, said to be an estimate: the seller's return is its own. */
function vatMarkup(vat: Figures['vat'], quarter: string): SafeHtml | null {
  if (vat.month === null && vat.quarter === null) return null;
  const shown = (v: string | null): string => (v === null ? '—' : `€ ${v}`);
  return html`<div
    class="zv-glance-vat"
    role="group"
    aria-label="IVA sulle vendite, stima dai documenti emessi"
  >
    <div class="zv-glance-vat-title">
      IVA sulle vendite <span class="zv-glance-estimate">stima dai documenti emessi</span>
    </div>
    <dl class="zv-glance-vat-figures">
      <div>
        <dt>Mese</dt>
        <dd id="idglancevatmonth">${shown(vat.month)}</dd>
      </div>
      <div>
        <dt>${quarter}</dt>
        <dd id="idglancevatquarter">${shown(vat.quarter)}</dd>
      </div>
    </dl>
  </div>`;
}

/** What the card shows while its answers are awaited: the same lines, so nothing moves when they come. */
const WAITING: Figures = {
  docs: { count: '…', total: '…' },
  bars: [],
  failed: { count: 0, more: false },
  vat: { month: '…', quarter: '…' },
  refused: { count: 0, more: false, since: '' },
};

function quarterCaption(): string {
  const q = GetQuarterBounds();
  return ZvDate.Date2Periodo(q.dal, q.al);
}

function figuresMarkup(period: MonthPeriod, f: Figures, waiting = false): SafeHtml {
  const month = `${MONTH_NAMES[Number(period.mese) - 1] ?? ''} ${period.anno}`;
  const failed =
    f.failed.count > 0
      ? html`<a
          href="#"
          class="zv-glance-failed jsopenfaileddocs"
          data-dal="${period.dal}"
          data-al="${period.al}"
          >${failedLinkText(f.failed)}</a
        >`
      : html`<p class="zv-glance-ok">Nessuna trasmissione fallita</p>`;
  const takingsToday = waiting ? '…' : takingsOn(f.bars, period.al);
  const chart =
    f.bars.length > 0
      ? columnChart(f.bars, `Incassi giornalieri di ${month}`)
      : waiting
        ? html`<div class="zv-glance-chart-room" aria-hidden="true"></div>`
        : null;
  return html`<div class="card-header">${month}</div>
    <div class="card-content card-content-padding">
      ${refusedMarkup(waiting ? undefined : f.refused)}
      <dl class="zv-glance-figures">
        <div>
          <dt>Documenti</dt>
          <dd>
            <a
              href="#"
              id="idglancedocs"
              class="jsopenmonthdocs"
              data-dal="${period.dal}"
              data-al="${period.al}"
              aria-label="Documenti di ${month}: ${f.docs.count}"
              >${f.docs.count}</a
            >
          </dd>
        </div>
        <div>
          <dt>Totale</dt>
          <dd>
            <a
              href="#"
              id="idglancetotal"
              class="jsopenmonthriepdoc"
              data-dal="${period.dal}"
              data-al="${period.al}"
              aria-label="Totale di ${month}: € ${f.docs.total}"
              >€ ${f.docs.total}</a
            >
          </dd>
        </div>
        <div>
          <dt>Incassi di oggi</dt>
          <dd>
            <a
              href="#"
              id="idglancetoday"
              class="jsopenmonthriepcorr"
              data-anno="${period.anno}"
              data-mese="${period.mese}"
              aria-label="Incassi di oggi: € ${takingsToday}"
              >€ ${takingsToday}</a
            >
          </dd>
        </div>
      </dl>
      ${vatMarkup(f.vat, quarterCaption())} ${chart}
      ${waiting ? html`<p class="zv-glance-ok">&nbsp;</p>` : failed}
    </div>`;
}

const CONFIGURE = html`<div class="card-content card-content-padding">
  <p class="zv-glance-notice"></p>
  <a href="/configurazione/" class="button button-fill">Configura il servizio</a>
</div>`;

/** One of the card's background requests: `use` gets the lines of a success, `fail` everything else. */
function ask<M extends MessageSpec>(
  msg: M,
  values: ParamsOf<M>,
  fail: () => void,
  use: (lines: AnswerLines<M>) => void,
  extra?: ExtraOf<M>,
): void {
  track(
    sendMessage(msg, values, {
      background: true,
      extra,
      answer: ({ status, lines }) => (status === S_OKAY ? use(lines) : fail()),
      failure: fail,
    }),
  );
}

/**
 * Counts the failed transmissions from the list's first page alone: the totals row closes only a
 * list's last page, and paging a long list through would cost a request per hundred documents.
 */
function countFailed(period: MonthPeriod, done: (count: FailedCount) => void, fail: () => void): void {
  ask(
    MSG.docsPage,
    failedCriteria(period),
    fail,
    (lines) => done(failedCount(rowsOf(MSG.docsPage, 'rows', lines.rows), lines.next)),
    { offset: '0' },
  );
}

/** Counts the seller's documents refused since it last looked, from the first page of their list. */
function countRefused(done: (refused: Refused) => void, fail: () => void): void {
  void lastLook(currentSellerKey()).then((since) =>
    ask(
      MSG.docsPage,
      refusedCriteria(since),
      fail,
      (lines) => done({ ...failedCount(rowsOf(MSG.docsPage, 'rows', lines.rows), lines.next), since }),
      { offset: '0' },
    ),
  );
}

/**
 * The refused documents' line alone, asked again: on a return from the background and once the
 * seller has opened them. Only over figures on screen; a failure keeps what it showed.
 */
function countRefusedAgain(): void {
  const mine = shown;
  if (!document.getElementById('idglancerefused') || card()?.querySelector('.zv-glance-loading')) return;
  countRefused(
    (refused) => {
      const line = document.getElementById('idglancerefused');
      if (mine !== shown || !line) return;
      line.outerHTML = refusedMarkup(refused).markup;
    },
    () => {},
  );
}

/** The line is to be counted again the next time home shows (a resume over another page, a look). */
let refusedStale = false;

function homeOnScreen(): boolean {
  return document.querySelector('.page-current[data-name="home"]') !== null;
}

/** Asked while home is on screen; otherwise as home comes back, not for a card nobody sees. */
function refreshRefused(): void {
  if (!session.glb_IsLogged) return;
  if (homeOnScreen()) {
    refusedStale = false;
    countRefusedAgain();
  } else refusedStale = true;
}

onResume(refreshRefused);
onLooked(refreshRefused);

let watchingHome = false;

/** Home coming back counts a stale line again; registered with the toolkit once it is up. */
function watchHome(): void {
  if (watchingHome) return;
  watchingHome = true;
  app.on('pageBeforeIn', (page: { name?: string }) => {
    if (page.name === 'home' && refusedStale) refreshRefused();
  });
}

/** Fills the card for the signed-in seller: the figures, or the configuration notice. */
export function showGlance(configured: boolean): void {
  const mine = ++shown;
  watchHome();
  if (!configured) {
    render(CONFIGURE.markup);
    // The notice is the same text as the message box's, with its link to the guide: our own markup.
    const notice = card()?.querySelector('.zv-glance-notice');
    if (notice) notice.innerHTML = configurationNotice();
    return;
  }
  const period = monthPeriod(ZvDate.GetToday());
  // The figures' own lines with their values to come: the cards below stay where they are.
  render(
    html`<div class="zv-glance-loading" aria-busy="true">
      <span class="zv-sr-only">Caricamento del riepilogo del mese...</span>
      <div aria-hidden="true">${figuresMarkup(period, WAITING, true)}</div>
    </div>`.markup,
  );
  // Its lines only: nothing in it answers to a figure's name or tap before the figure is there.
  for (const el of card()?.querySelectorAll('.zv-glance-loading [id], .zv-glance-loading a') ?? []) {
    el.removeAttribute('id');
    el.removeAttribute('href');
    el.className = [...el.classList].filter((c) => !c.startsWith('js')).join(' ');
  }
  const got: Partial<Figures> = {};
  let failedOnce = false;
  const fail = (): void => {
    if (mine !== shown || failedOnce) return;
    failedOnce = true;
    render(GLANCE_ERROR);
  };
  const settle = (): void => {
    if (mine !== shown || failedOnce) return;
    if (got.docs && got.bars && got.failed !== undefined && got.refused && quarterVat !== undefined)
      render(
        figuresMarkup(period, { ...got, vat: { month: monthVat ?? null, quarter: quarterVat } } as Figures)
          .markup,
      );
  };
  let monthVat: string | null | undefined;
  let quarterVat: string | null | undefined;
  ask(MSG.riepDocumenti, { dal: period.dal, al: period.al }, fail, ({ rows }) => {
    const read = rowsOf(MSG.riepDocumenti, 'rows', rows);
    got.docs = documentsFigures(read);
    monthVat = salesVat(read);
    settle();
  });
  const quarter = GetQuarterBounds();
  ask(MSG.riepDocumenti, { dal: quarter.dal, al: period.al }, fail, ({ rows }) => {
    quarterVat = salesVat(rowsOf(MSG.riepDocumenti, 'rows', rows));
    settle();
  });
  countRefused((refused) => {
    got.refused = refused;
    settle();
  }, fail);
  ask(MSG.riepCorrispettivi, { anno: period.anno, mese: period.mese }, fail, ({ rows }) => {
    got.bars = dailyBars(rowsOf(MSG.riepCorrispettivi, 'rows', rows));
    settle();
  });
  countFailed(
    period,
    (count) => {
      got.failed = count;
      settle();
    },
    fail,
  );
}
