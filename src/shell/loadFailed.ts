/**
 * The state of a screen whose data could not be loaded: distinct from "no data", it says so and
 * offers to try again. Hidden until a load fails; `jsloadretry` on its button is the one tap target.
 */
function loadFailedBlock(id: string, text: string): string {
  return (
    `<div class="block text-align-center zv-empty zv-load-failed" id="${id}" role="alert" style="display: none">` +
    `<p>${text}</p><a href="#" class="button button-outline jsloadretry">Riprova</a></div>`
  );
}

/** A screen's markup with its failed-load block put where the screen marks it (`<!-- zv:failed -->`). */
export function withLoadFailed(markup: string, id: string, text: string): string {
  return markup.replace('<!-- zv:failed -->', loadFailedBlock(id, text));
}
