/**
 * The code popup that the sign-in and the sign-up share: a code field and an "Accedi" control in
 * the navigation bar and under the field. Each owner gives its own ids and the hook class its binder
 * taps.
 */
export interface CodePopupIds {
  /** The popup. */
  id: string;
  /** Hook class of both "Accedi" controls. */
  action: string;
  form: string;
  field: string;
  button: string;
  /** The field takes the focus as the popup opens. */
  autofocus: boolean;
}

export function codePopupMarkup(p: CodePopupIds): string {
  return `<div class="popup" id="${p.id}">
  <div class="view">
    <div class="page">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a href="#" class="link popup-close" aria-label="Indietro">
              <i class="icon icon-back"></i><span class="if-ios">Indietro</span>
            </a>
          </div>
          <div class="title">Codice Verifica</div>
          <div class="right">
            <a href="#" class="link ${p.action}" aria-label="Accedi">
              <span class="if-ios">Accedi</span><i class="icon icon-forward if-md"></i>
            </a>
          </div>
        </div>
      </div>
      <div class="page-content">
        <div class="block">
          <p>
            Inserisci il codice di sicurezza (OTP - One Time Password) che hai ricevuto via email.
            Verifica anche nella posta indesiderata o SPAM.
          </p>
        </div>
        <form id="${p.form}" class="list list-strong-ios list-outline-ios inset-md" novalidate>
          <ul>
            <li class="item-content item-input">
              <div class="item-media">
                <svg class="zv-icon" viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M14 10a4 4 0 1 1-1.2-2.8L21 15v3h-3v-2h-2v-2h-2z" />
                </svg>
              </div>
              <div class="item-inner">
                <label class="item-title item-label item-floating-label" for="${p.field}"
                  >Codice di verifica</label
                >
                <div class="item-input-wrap">
                  <input
                    type="tel"
                    id="${p.field}"
                    name="code"
                    placeholder="Codice di verifica"
                    maxlength="6"
                    required
                    validate
                    inputmode="numeric"
                    autocomplete="one-time-code"
                    data-error-message="Inserisci il codice ricevuto."
${p.autofocus ? '                    data-zv-autofocus\n' : ''}                  />
                  <span class="input-clear-button"></span>
                </div>
              </div>
            </li>
          </ul>
        </form>
        <div class="block">
          <a href="#" class="button button-fill button-large ${p.action}" id="${p.button}"
            >Accedi</a
          >
        </div>
      </div>
    </div>
  </div>
</div>`;
}
