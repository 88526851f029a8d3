/**
 * Small bar charts of our own: an SVG drawn from values, with a text equivalent beside it so a
 * screen reader (and anyone who prefers figures) reads the same data. No chart library: a month of
 * bars is a few dozen rectangles.
 */
import { html, type SafeHtml } from '../../core/html';
import './chart.css';

export interface Bar {
  /** What the bar stands for, as the text equivalent names it ("12/03/2026", "Germania (DE)"). */
  label: string;
  /** The bar's length, in any unit (cents); negative values draw as empty. */
  value: number;
  /** The value as shown ("1.234,56"). */
  shown: string;
}

/** Euro cents from the service's amount text ("-1.234,56"); an unreadable text counts as 0. */
export function euroCents(text: string): number {
  const m = /^\s*(-?)([\d.]*\d),(\d{2})\s*$/.exec(text);
  if (!m) return 0;
  const cents = Number(m[2]!.replace(/\./g, '')) * 100 + Number(m[3]);
  return m[1] === '-' ? -cents : cents;
}

/** A whole number with the Italian thousands dot: "3.000" (the locale's own rule leaves 4 digits bare). */
export function groupThousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Cents as the service writes amounts: "1.234,56". */
export function euroText(cents: number): string {
  const abs = Math.abs(Math.round(cents));
  const units = groupThousands(Math.floor(abs / 100));
  return `${cents < 0 ? '-' : ''}${units},${String(abs % 100).padStart(2, '0')}`;
}

const scale = (bars: readonly Bar[]): number => Math.max(1, ...bars.map((b) => b.value));

/** Day labels under the columns: at most this many, so each stays readable on a phone. */
const MAX_DAY_LABELS = 8;

/** A column's day as the axis names it: the day of the month of "12/03/2026", any other label whole. */
export function dayLabel(label: string): string {
  const m = /^(\d{1,2})\/\d{1,2}\/\d{4}$/.exec(label);
  return m ? String(Number(m[1])) : label;
}

/**
 * Which columns get a label: the first, the last, and evenly spaced ones between, so a month's
 * thirty columns read "1 5 9 … 31" rather than thirty figures run together.
 */
export function labelledColumns(count: number): Set<number> {
  const step = Math.max(1, Math.ceil(count / MAX_DAY_LABELS));
  const shown = new Set<number>();
  for (let i = 0; i < count; i += step) shown.add(i);
  if (count > 0) {
    // The last column is labelled; a label half a step or less before it would run into it.
    const last = count - 1;
    const before = last - (last % step);
    if (before !== last && last - before <= step / 2 && before > 0) shown.delete(before);
    shown.add(last);
  }
  return shown;
}

/** Vertical bars side by side (days of a period); the chart is an image named by `title`, its figures in the list. */
export function columnChart(bars: readonly Bar[], title: string, height = 60): SafeHtml {
  const max = scale(bars);
  const width = Math.max(1, bars.length) * 10;
  return html`<figure class="zv-chart">
    <svg
      class="zv-chart-columns"
      viewBox="0 0 ${width} ${height}"
      preserveAspectRatio="none"
      role="img"
      aria-label="${title}"
    >
      ${bars.map((b, i) => {
        const h = b.value > 0 ? Math.max(1, (b.value / max) * height) : 0;
        return html`<rect class="zv-bar" x="${i * 10 + 1}" y="${height - h}" width="8" height="${h}"
          ><title>${b.label}: € ${b.shown}</title></rect
        >`;
      })}
    </svg>
    ${axis(bars)} ${chartText(bars, title)}
  </figure>`;
}

/** The days under the columns, one track per column; the figures' text is for screen readers. */
function axis(bars: readonly Bar[]): SafeHtml {
  const labelled = labelledColumns(bars.length);
  return html`<div
    class="zv-chart-axis"
    aria-hidden="true"
    style="grid-template-columns: repeat(${Math.max(1, bars.length)}, minmax(0, 1fr))"
  >
    ${bars.map((b, i) => html`<span>${labelled.has(i) ? dayLabel(b.label) : ''}</span>`)}
  </div>`;
}

/** Horizontal bars, one row per item with its label and figure (countries, kinds). */
export function barList(bars: readonly Bar[], title: string): SafeHtml {
  const max = scale(bars);
  return html`<figure class="zv-chart">
    <ul class="zv-chart-bars" aria-label="${title}">
      ${bars.map(
        (b) =>
          html`<li>
            <span class="zv-chart-label">${b.label}</span>
            <span class="zv-chart-track" aria-hidden="true"
              ><span
                class="zv-bar"
                style="width: ${b.value > 0 ? ((b.value / max) * 100).toFixed(1) : '0'}%"
              ></span
            ></span>
            <span class="zv-chart-value">${b.shown}</span>
          </li>`,
      )}
    </ul>
  </figure>`;
}

/** The chart's figures as text, for screen readers. */
function chartText(bars: readonly Bar[], title: string): SafeHtml {
  return html`<figcaption class="zv-sr-only">
    ${title}:
    <ul>
      ${bars.map((b) => html`<li>${b.label}: € ${b.shown}</li>`)}
    </ul>
  </figcaption>`;
}
