/**
 * What a session may do with its seller. Every right is read from the store on each request, so a
 * change of role or of the main address applies to open sessions at once.
 */
import { MSG_READ_ONLY, type MessageSpec } from '../../src/core/catalog';
import { errorAnswer, type ServiceDeps } from '../protocol';
import type { Session } from '../auth/sessions';
import { withSession, type Handler, type SessionCall } from './feature';

/** The main address, or the session that made the current main address the main one. */
export function mayManage(session: Session, deps: ServiceDeps): boolean {
  return (
    deps.access.isMain(session.email, session.sellerId) ||
    (session.handedMainTo !== null && deps.access.isMain(session.handedMainTo, session.sellerId))
  );
}

/** A session that may read its seller but change nothing; whoever manages the seller never is. */
export function isReadOnly(session: Session, deps: ServiceDeps): boolean {
  return !mayManage(session, deps) && deps.access.isReadOnly(session.email, session.sellerId);
}

/** A handler that changes the seller: a read-only session is refused before it runs. */
export function withWriteSession<M extends MessageSpec>(
  msg: M,
  handle: (call: SessionCall<M>) => string | Promise<string>,
): Handler {
  return withSession(msg, (call) =>
    isReadOnly(call.session, call.deps) ? errorAnswer(MSG_READ_ONLY) : handle(call),
  );
}
