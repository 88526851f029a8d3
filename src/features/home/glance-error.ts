/** The card when its figures could not be had: it says so and offers to try again. */
export const GLANCE_ERROR =
  '<div class="card-content card-content-padding zv-glance-error"><p>Non è stato possibile caricare il riepilogo del mese.</p>' +
  '<a href="#" class="button button-outline jsglanceretry">Riprova</a></div>';
