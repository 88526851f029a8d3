/**
 * A feature group: the handlers of one area of the service, each bound to its catalogue message.
 * Handlers read named parameters and build answers through the catalogue codec.
 */
import type { AnswerValues, MessageSpec, ReceivedParams } from '../../src/core/catalog';
import { decodeParams, encodeAnswer } from '../../src/core/message';
import type { ListShape, ScriptFunction, ScriptRequest, SessionRequest } from '../protocol';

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

/** Requests one client address may make in a window, as @fastify/rate-limit counts them. */
export interface RouteRateLimit {
  readonly max: number;
  readonly timeWindowMs: number;
}

export interface FeatureGroup {
  readonly name: string;
  readonly handlers: readonly Handler[];
  /** A tighter limit than the service's for the scripts only this group answers. */
  readonly rateLimit?: RouteRateLimit;
}

type Answer = string | Promise<string>;

/** The parameters of a message that carry a list, by number. */
function listsOf(msg: MessageSpec): Record<number, ListShape> {
  const lists: Record<number, ListShape> = {};
  msg.params.forEach((slot, i) => {
    if (slot === null || typeof slot !== 'object' || 'optional' in slot) return;
    lists[i] = 'rows' in slot ? 'rows' : 'list';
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
      lists: listsOf(msg),
      slots: msg.params,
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
      lists: listsOf(msg),
      slots: msg.params,
      handle: (req) => handle({ ...req, params: decodeParams(msg, req.env.params) }),
    },
  };
}

/** The success answer of a message from its named values. */
export function ok<M extends MessageSpec>(msg: M, values: AnswerValues<M>): string {
  return encodeAnswer(msg, values);
}
