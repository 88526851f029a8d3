/**
 * Sign-up codes: mailed and checked under the same limits as sign-in codes (the same request and
 * wrong-code records, so one address cannot be flooded through either door), five tries each, then the seller is
 * created and its session signed in with the token the code request gave.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/store';
import { AccountStore, normaliseEmail } from '../store/store';
import { EMPTY_REGISTRATION, SettingsStore } from '../store/settings';
import { DuplicateVat, SignUpStore, vatKey, type CompanyData } from '../store/signup';
import {
  CODE_LIFETIME_MS,
  MAX_WRONG_TRIES,
  MSG as CODE_MSG,
  hashCode,
  newCode,
  type SignInCodes,
} from './codes';
import { hashToken, newToken, type Sessions } from './sessions';

export const SIGNUP_MSG = {
  noSignUp: 'Registrazione non valida: richiedi un nuovo codice.',
  changed: 'I dati sono cambiati dopo la richiesta del codice: richiedi un nuovo codice.',
  duplicate: 'Partita IVA già registrata.',
} as const;

export type SignUpCodeResult =
  | {
      ok: true;
      email: string;
      code: string;
      token: string;
      signUpId: number;
      requestId: number;
      /** See `CodeRequestResult`: null when the address has had its code mails of the day. */
      mailId: number | null;
    }
  | { ok: false; duplicate: true }
  | { ok: false; duplicate?: false; message: string };

export type SignUpResult =
  { ok: true; sellerId: number; email: string } | { ok: false; duplicate?: boolean; message: string };

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

export class SignUpCodes {
  private readonly store: SignUpStore;
  private readonly accounts: AccountStore;

  constructor(
    private readonly db: Db,
    private readonly gate: SignInCodes,
    private readonly sessions: Sessions,
  ) {
    this.store = new SignUpStore(db);
    this.accounts = new AccountStore(db);
  }

  /** Issues a code for a VAT number not yet registered; the caller mails it. */
  async request(piva: string, rawEmail: string, client: string, now: number): Promise<SignUpCodeResult> {
    const email = normaliseEmail(rawEmail);
    return await this.db.transaction(async (): Promise<SignUpCodeResult> => {
      const capped = await this.gate.clientRefusal(client, now);
      if (capped) return { ok: false, message: capped };
      if (await this.store.isRegistered(piva)) {
        // Counted as a code request: otherwise the answer would tell registered numbers apart for free.
        await this.gate.recordRequest(email, client, now);
        return { ok: false, duplicate: true };
      }
      const refused = await this.gate.requestRefusal(email, client, now);
      if (refused) return { ok: false, message: refused };
      const requestId = await this.gate.recordRequest(email, client, now);
      const code = newCode();
      const salt = randomBytes(16);
      const token = newToken();
      const signUpId = await this.store.addPending(hashToken(token), email, piva, now, {
        hash: hashCode(salt, code),
        salt,
        expiresAt: now + CODE_LIFETIME_MS,
      });
      return {
        ok: true,
        email,
        code,
        token,
        signUpId,
        requestId,
        mailId: await this.gate.mailFor(email, now),
      };
    });
  }

  /** The mail with the code could not go out: the code is void and the request does not count. */
  async cancel(result: { signUpId: number; requestId: number; mailId: number | null }): Promise<void> {
    await this.db.transaction(async () => {
      await this.store.close(result.signUpId, 'mail-failed');
      await this.gate.forgetRequest(result.requestId);
      await this.gate.mails.forget(result.mailId);
    });
  }

  /**
   * Checks the code typed for the sign-up behind a token and creates the seller in the same
   * write transaction; the token becomes a verified session of the new seller.
   */
  async verify(
    token: string,
    typed: string,
    data: CompanyData,
    client: string,
    now: number,
  ): Promise<SignUpResult> {
    if (!TOKEN_FORMAT.test(token)) return { ok: false, message: SIGNUP_MSG.noSignUp };
    return this.db.transaction(async (): Promise<SignUpResult> => {
      const pending = await this.store.pending(hashToken(token));
      if (!pending || pending.closedReason === 'mail-failed')
        return { ok: false, message: SIGNUP_MSG.noSignUp };
      if (pending.closedReason === 'tries') return { ok: false, message: CODE_MSG.tooManyTries };
      if (pending.closedReason === 'duplicate')
        return { ok: false, duplicate: true, message: SIGNUP_MSG.duplicate };
      if (pending.closedReason !== null || !pending.codeHash || !pending.codeSalt)
        return { ok: false, message: CODE_MSG.used };
      if (vatKey(data.piva) !== pending.vatKey || normaliseEmail(data.email) !== pending.email)
        return { ok: false, message: SIGNUP_MSG.changed };
      if (now >= pending.codeExpiresAt) return { ok: false, message: CODE_MSG.expired };
      const waiting = await this.gate.verifyRefusal(pending.email, client, now);
      if (waiting) return { ok: false, message: waiting };
      const code = typed.trim();
      const matches =
        /^\d{6}$/.test(code) && timingSafeEqual(hashCode(pending.codeSalt, code), pending.codeHash);
      if (!matches) {
        await this.gate.recordWrongTry(pending.email, client, now);
        const left = MAX_WRONG_TRIES - (await this.store.countWrongTry(pending.id));
        if (left <= 0) {
          await this.store.close(pending.id, 'tries');
          return { ok: false, message: CODE_MSG.tooManyTries };
        }
        return { ok: false, message: CODE_MSG.wrong(left) };
      }
      await this.gate.clearWrongTries(pending.email);
      let sellerId: number;
      try {
        // A savepoint: a taken VAT number rolls back the seller row and nothing else.
        const created = await this.db.transaction(
          async () => await this.store.createSeller({ ...data, email: pending.email }),
        );
        if (!created.ok) throw new DuplicateVat();
        sellerId = created.sellerId;
      } catch (e) {
        if (!(e instanceof DuplicateVat)) throw e;
        await this.store.close(pending.id, 'duplicate');
        return { ok: false, duplicate: true, message: SIGNUP_MSG.duplicate };
      }
      // The Italian registration starts from the sign-up: its VAT number is not editable later.
      await new SettingsStore(this.db).saveRegistrations(sellerId, [
        {
          country: 'IT',
          reg: {
            ...EMPTY_REGISTRATION,
            piva: data.piva,
            name: data.name,
            address: data.address,
            city: data.city,
            state: data.prov,
            postalcode: data.cap,
          },
        },
      ]);
      await this.store.close(pending.id, 'used');
      await this.sessions.create(pending.email, sellerId, now, { verified: true, token });
      await this.accounts.setLastSeller(pending.email, sellerId);
      return { ok: true, sellerId, email: pending.email };
    });
  }
}
