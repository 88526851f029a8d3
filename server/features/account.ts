/** Account: the seller switch, the main e-mail and the access list. */
import { ACCESS_READ_ONLY, MSG } from '../../src/core/catalog';
import { ControlloPIVA, emailKey } from '../../src/core/checks';
import { escapeHtml } from '../../src/core/html';
import type { MailMessage } from '../mail/mailer';
import { errorAnswer } from '../protocol';
import { handlersUsing, type DepsOf, ok, type FeatureGroup } from './feature';
import { mayManage, withWriteSession } from './rights';

export const MSG_ACCOUNT = {
  sellerRefused: 'Non hai accesso a questa azienda.',
  notMain: "Solo l'e-mail principale dell'azienda può gestire gli accessi e l'e-mail principale.",
  emailMissing: "Inserisci l'indirizzo e-mail.",
  // The message box shows simple markup: the echoed address goes in as text.
  emailInvalid: (address: string) => `L'indirizzo e-mail "${escapeHtml(address)}" non è valido.`,
  sameMain: "Questo indirizzo è già l'e-mail principale dell'azienda.",
  listedMain: (address: string) =>
    `L'indirizzo "${escapeHtml(address)}" è l'e-mail principale dell'azienda: non va tra le e-mail secondarie.`,
  tooManyMainChanges: (perDay: number) =>
    `L'e-mail principale di questa azienda è già stata cambiata ${perDay === 1 ? 'una volta' : `${perDay} volte`} ` +
    'nelle ultime 24 ore: riprova domani.',
  noSeller: 'Azienda non trovata.',
  roleUnknown: 'Elenco degli accessi non valido: ricarica la pagina e riprova.',
} as const;

/** The address rule of the app's forms, on the text as typed: what passes is stored as it is. */
function addressProblem(raw: string): string | undefined {
  if (raw.trim() === '') return MSG_ACCOUNT.emailMissing;
  if (emailKey(raw) === undefined) return MSG_ACCOUNT.emailInvalid(raw.trim());
  return undefined;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Anyone may type any address as the new main one, and anyone may sign up a seller with any name:
 * the notice to the new address carries nothing a user wrote, only the seller's VAT number (checked
 * when it was registered) and the service's own words, so it cannot carry a stranger's message. The
 * previous address, which chose the name itself, is told by name. Neither names the other address.
 */
export function noticeMails(
  seller: { name: string; vatNumber: string | undefined },
  previous: string,
  next: string,
): { toNext: MailMessage; toPrevious: MailMessage } {
  const which = seller.vatNumber ? `dell'azienda con partita IVA ${seller.vatNumber}` : "di un'azienda";
  return {
    toNext: {
      to: next,
      subject: 'Zelvo Amazon: nuova e-mail principale',
      text:
        `Da ora questo indirizzo è l'e-mail principale ${which} su Zelvo Amazon: ` +
        "con esso gestisci gli accessi e l'e-mail principale.\n\n" +
        "Se non conosci questa azienda, contatta l'assistenza.",
    },
    toPrevious: {
      to: previous,
      subject: `Zelvo Amazon: e-mail principale di ${seller.name} modificata`,
      text:
        `L'e-mail principale dell'azienda ${seller.name} su Zelvo Amazon è stata cambiata. ` +
        "Questo indirizzo resta tra quelli che possono accedere all'azienda.\n\n" +
        "Se non hai chiesto tu questa modifica, contatta l'assistenza.",
    },
  };
}

/** The seller's Italian VAT number, when it is one (the registration of the sign-up, not editable). */
async function checkedVatNumber(
  deps: DepsOf<typeof handlers>,
  sellerId: number,
): Promise<string | undefined> {
  const piva = (await deps.settings.registrations(sellerId)).get('IT')?.piva.trim().toUpperCase() ?? '';
  if (piva === '' || !ControlloPIVA(piva)) return undefined;
  return piva.startsWith('IT') ? piva : `IT${piva}`;
}

/** Notices go out after the change is stored; one that cannot be sent is logged, not undone. */
async function sendNotice(deps: DepsOf<typeof handlers>, mail: MailMessage): Promise<boolean> {
  try {
    await deps.mailer.send(mail);
    return true;
  } catch (e) {
    deps.log(`[mail] avviso a ${mail.to} non inviato: ${(e as Error).message}`);
    return false;
  }
}

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing([
  'access',
  'accounts',
  'caps',
  'codes',
  'log',
  'mailer',
  'now',
  'sessions',
  'settings',
]);
const { withSession } = handlers;

export const account: FeatureGroup = {
  name: 'account',
  uses: handlers.uses,
  handlers: [
    // Only to a seller this address may use; the token it came from keeps working either way.
    withSession(MSG.sellerSwitch, async ({ params, session, deps }) => {
      const key = params.key.trim();
      const sellerId = /^[1-9]\d{0,15}$/.test(key) ? Number(key) : NaN;
      if (!Number.isSafeInteger(sellerId) || !(await deps.accounts.mayUse(session.email, sellerId)))
        return errorAnswer(MSG_ACCOUNT.sellerRefused);
      return ok(MSG.sellerSwitch, {
        token: await deps.sessions.issueSwitch(session, sellerId, deps.now()),
      });
    }),
    // Every user of the seller may read it: the app decides with it whether to offer the access page.
    withSession(MSG.mainEmailRead, async ({ session, deps }) => {
      const main = await deps.access.mainEmail(session.sellerId);
      return main === undefined ? errorAnswer(MSG_ACCOUNT.noSeller) : ok(MSG.mainEmailRead, { main });
    }),
    withWriteSession(handlers, MSG.mainEmailChange, async ({ params, session, deps }) => {
      if (!(await mayManage(session, deps))) return errorAnswer(MSG_ACCOUNT.notMain);
      const problem = addressProblem(params.email);
      if (problem) return errorAnswer(problem);
      if (await deps.access.isMain(params.email, session.sellerId)) return errorAnswer(MSG_ACCOUNT.sameMain);
      const perDay = deps.caps.mainChangesPerDay;
      if ((await deps.access.mainChanges.since(session.sellerId, deps.now() - DAY_MS)) >= perDay)
        return errorAnswer(MSG_ACCOUNT.tooManyMainChanges(perDay));
      // Counted again where the change is written, so requests at once (to any instance) keep the cap.
      const change = await deps.access.changeMain(
        session.sellerId,
        session.id,
        params.email,
        deps.now(),
        perDay,
      );
      if (!change) return errorAnswer(MSG_ACCOUNT.noSeller);
      if (change === 'capped') return errorAnswer(MSG_ACCOUNT.tooManyMainChanges(perDay));
      const { toNext, toPrevious } = noticeMails(
        { name: change.sellerName, vatNumber: await checkedVatNumber(deps, session.sellerId) },
        change.previous,
        change.next,
      );
      // The new address counts like a code's recipient: typing strangers' addresses fills no inbox.
      const mailId = await deps.codes.mails.claim(change.next, deps.now());
      if (mailId !== undefined && !(await sendNotice(deps, toNext))) await deps.codes.mails.forget(mailId);
      await sendNotice(deps, toPrevious);
      return ok(MSG.mainEmailChange, {});
    }),
    withSession(MSG.accessRead, async ({ session, deps }) => {
      if (!(await mayManage(session, deps))) return errorAnswer(MSG_ACCOUNT.notMain);
      const entries = await deps.access.listWithRoles(session.sellerId);
      // With no read-only entry the roles stay off the wire: the answer is the list as it always was.
      const anyReadOnly = entries.some((e) => e.role !== '');
      return ok(MSG.accessRead, {
        addresses: entries.map((e) => e.email),
        roles: anyReadOnly ? entries.map((e) => e.role) : [],
      });
    }),
    withWriteSession(handlers, MSG.accessSave, async ({ params, session, deps }) => {
      if (!(await mayManage(session, deps))) return errorAnswer(MSG_ACCOUNT.notMain);
      const entries = params.addresses.filter((a) => a.email.trim() !== '');
      for (const { email, role } of entries) {
        const problem = addressProblem(email);
        if (problem) return errorAnswer(problem);
        // Dropped silently, it would answer "done" and vanish on the next read.
        if (await deps.access.isMain(email, session.sellerId))
          return errorAnswer(MSG_ACCOUNT.listedMain(email.trim()));
        if (role !== '' && role !== ACCESS_READ_ONLY) return errorAnswer(MSG_ACCOUNT.roleUnknown);
      }
      await deps.access.replaceList(session.sellerId, entries);
      return ok(MSG.accessSave, {});
    }),
  ],
};
