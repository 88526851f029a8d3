/**
 * A feature group: the handlers of one area of the service, each bound to its catalogue message.
 * Handlers read named parameters and build answers through the catalogue codec.
 */
import type { AnswerValues, MessageSpec, ReceivedParams } from '../../src/FW/zvcatalog';
import { decodeParams, encodeAnswer } from '../../src/FW/zvmessage';
import { CHR_SEPITEM, CHR_SEPROW } from '../../src/FW/zvwire';
import type { ListSlots, ScriptFunction, ScriptRequest, SessionRequest } from '../protocol';

export interface OpenCall<M extends MessageSpec> extends ScriptRequest {
  params: ReceivedParams<M>;
}

export interface SessionCall<M extends MessageSpec> extends SessionRequest {
  params: ReceivedParams<M>;
}

export interface Handler {
  readonly msg: MessageSpec;
  readonly fn: ScriptFunction;
}

export interface FeatureGroup {
  readonly name: string;
  readonly handlers: readonly Handler[];
}

type Answer = string | Promise<string>;

/** The list parameters of a message and the separators each is built with. */
export function listSlots(msg: MessageSpec): ListSlots {
  const lists: Record<number, readonly string[]> = {};
  msg.params.forEach((slot, i) => {
    if (slot === null || typeof slot === 'string') return;
    lists[i] = 'rows' in slot ? [CHR_SEPROW, CHR_SEPITEM] : [CHR_SEPROW];
  });
  return lists;
}

/** A handler that needs a verified session; the dispatcher answers "-100" without one. */
export function withSession<M extends MessageSpec>(
  msg: M,
  handle: (call: SessionCall<M>) => Answer,
): Handler {
  return {
    msg,
    fn: {
      session: true,
      lists: listSlots(msg),
      handle: (req) => handle({ ...req, params: decodeParams(msg, req.env.params) }),
    },
  };
}

/** A handler open to callers without a session (code requests, sign-up, municipalities, probe). */
export function open<M extends MessageSpec>(msg: M, handle: (call: OpenCall<M>) => Answer): Handler {
  return {
    msg,
    fn: {
      session: false,
      lists: listSlots(msg),
      handle: (req) => handle({ ...req, params: decodeParams(msg, req.env.params) }),
    },
  };
}

/** The success answer of a message from its named values. */
export function ok<M extends MessageSpec>(msg: M, values: AnswerValues<M>): string {
  return encodeAnswer(msg, values);
}
