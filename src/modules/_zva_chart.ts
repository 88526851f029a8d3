/**
 * Small bar charts of our own: an SVG drawn from values, with a text equivalent beside it so a
 * screen reader (and anyone who prefers figures) reads the same data. No chart library: a month of
 * bars is a few dozen rectangles.
 */
import { html, type SafeHtml } from '../FW/zvhtml';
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
    ${chartText(bars, title)}
  </figure>`;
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
