/** The current seller's name where the user looks for it: the menu header and under the home title. */
export function showSellerName(name: string): void {
  for (const id of ['idsellerras', 'idhomeseller']) {
    const el = document.getElementById(id);
    if (el) el.textContent = name;
  }
}
