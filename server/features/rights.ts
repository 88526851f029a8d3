/**
 * What a session may do with its seller. Every right is read from the store on each request, so a
 * change of role or of the main address applies to open sessions at once.
 */
import { MSG_READ_ONLY, type MessageSpec } from '../../src/core/catalog';
import { errorAnswer } from '../protocol';
import type { Session } from '../auth/sessions';
import type { DepName, DepsView, Handler, SessionCall } from './feature';

type AccessDeps = DepsView<'access'>;

/** The main address, or the session that made the current main address the main one. */
export async function mayManage(session: Session, deps: AccessDeps): Promise<boolean> {
  return (
    (await deps.access.isMain(session.email, session.sellerId)) ||
    (session.handedMainTo !== null && (await deps.access.isMain(session.handedMainTo, session.sellerId)))
  );
}

/** A session that may read its seller but change nothing; whoever manages the seller never is. */
export async function isReadOnly(session: Session, deps: AccessDeps): Promise<boolean> {
  return !(await mayManage(session, deps)) && (await deps.access.isReadOnly(session.email, session.sellerId));
}

/** The session handlers of a group that declares the access list among what it uses. */
interface SessionBuilder<D extends DepName> {
  withSession<M extends MessageSpec>(
    msg: M,
    handle: (call: SessionCall<M, D>) => string | Promise<string>,
  ): Handler;
}

/** A handler that changes the seller: a read-only session is refused before it runs. */
export function withWriteSession<M extends MessageSpec, D extends DepName>(
  builders: SessionBuilder<D | 'access'>,
  msg: M,
  handle: (call: SessionCall<M, D | 'access'>) => string | Promise<string>,
): Handler {
  return builders.withSession(msg, async (call) =>
    (await isReadOnly(call.session, call.deps)) ? errorAnswer(MSG_READ_ONLY) : handle(call),
  );
}
