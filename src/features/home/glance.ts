/**
 * The month at a glance: documents and total of the month, today's takings, the month's daily
 * takings as bars, and how many transmissions failed. Each figure is a tap to what it counts: the
 * month's documents, the month's documents summary, the month's daily takings. Its three
 * requests go in the background, so the user's own requests neither wait for nor cancel them.
 */
import { MSG, type AnswerLines, type ExtraOf, type MessageSpec, type ParamsOf } from '../../core/catalog';
import { S_OKAY, type AjaxHandle } from '../../framework/ajax';
import { onTokenChange } from '../../session/store';
import { failedCriteria } from '../../session/criteria';
import { ZvDate, MONTH_NAMES } from '../../framework/dates';
import { html, type SafeHtml } from '../../core/html';
import { rowsOf } from '../../core/message';
import { sendMessage } from '../../framework/sendMessage';
import { columnChart, type Bar } from '../shared/chart';
import { configurationNotice } from './panel';
import { GLANCE_ERROR } from './glance-error';
import {
  dailyBars,
  documentsFigures,
  failedCount,
  failedLinkText,
  monthPeriod,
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

interface Figures {
  docs: { count: string; total: string };
  bars: Bar[];
  failed: FailedCount;
}

function figuresMarkup(period: MonthPeriod, f: Figures): SafeHtml {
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
  return html`<div class="card-header">${month}</div>
    <div class="card-content card-content-padding">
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
              aria-label="Incassi di oggi: € ${takingsOn(f.bars, period.al)}"
              >€ ${takingsOn(f.bars, period.al)}</a
            >
          </dd>
        </div>
      </dl>
      ${f.bars.length > 0 ? columnChart(f.bars, `Incassi giornalieri di ${month}`) : null} ${failed}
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

/** Fills the card for the signed-in seller: the figures, or the configuration notice. */
export function showGlance(configured: boolean): void {
  const mine = ++shown;
  if (!configured) {
    render(CONFIGURE.markup);
    // The notice is the same text as the message box's, with its link to the guide: our own markup.
    const notice = card()?.querySelector('.zv-glance-notice');
    if (notice) notice.innerHTML = configurationNotice();
    return;
  }
  render(
    html`<div class="card-content card-content-padding zv-glance-loading">
      <p>Caricamento del riepilogo del mese...</p>
    </div>`.markup,
  );
  const period = monthPeriod(ZvDate.GetToday());
  const got: Partial<Figures> = {};
  let failedOnce = false;
  const fail = (): void => {
    if (mine !== shown || failedOnce) return;
    failedOnce = true;
    render(GLANCE_ERROR);
  };
  const settle = (): void => {
    if (mine !== shown || failedOnce) return;
    if (got.docs && got.bars && got.failed !== undefined)
      render(figuresMarkup(period, got as Figures).markup);
  };
  ask(MSG.riepDocumenti, { dal: period.dal, al: period.al }, fail, ({ rows }) => {
    got.docs = documentsFigures(rowsOf(MSG.riepDocumenti, 'rows', rows));
    settle();
  });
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
