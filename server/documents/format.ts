/** How amounts, rates and dates read on documents for Italian users. */

/** 123456 → "1.234,56"; -5 → "-0,05". Grouping from four digits on, as Italian users write amounts. */
export function formatEuro(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  const whole = Math.floor(abs / 100);
  // Most amounts have nothing to group; the list writes a hundred of them per page.
  const units = whole < 1000 ? String(whole) : whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${sign}${units},${String(abs % 100).padStart(2, '0')}`;
}

/** 1234 → "1.234": a count as Italian users write it, grouped as `formatEuro` groups. */
export function formatCount(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** 22 → "22"; 5.5 → "5,5". */
export function formatRate(rate: number): string {
  return String(rate).replace('.', ',');
}

/** "2026-03-14" → "14/03/2026"; anything else is returned as it is. */
export function formatDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}
