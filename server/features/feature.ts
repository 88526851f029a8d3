/**
 * A feature group: the handlers of one area of the service, each bound to its catalogue message.
 * Handlers read named parameters and build answers through the catalogue codec. A group names
 * the stores and services it uses, and its handlers are given those only.
 */
import type { AnswerValues, MessageSpec, ReceivedParams } from '../../src/core/catalog';
import { decodeParams, encodeAnswer } from '../../src/core/message';
import type { ListShape, ScriptFunction, ScriptRequest, ServiceDeps, SessionRequest } from '../protocol';

/** A store or service of the service, by its name in `ServiceDeps`. */
export type DepName = keyof ServiceDeps;

/** What a group's handlers see of the service: only the members the group declared. */
export type DepsView<D extends DepName> = Readonly<Pick<ServiceDeps, D>>;

/** The view the handlers of `handlersUsing(…)` are given, for the helpers they call. */
export type DepsOf<H extends { readonly uses: readonly DepName[] }> = DepsView<H['uses'][number]>;

export interface OpenCall<M extends MessageSpec, D extends DepName = never> extends Omit<
  ScriptRequest,
  'deps'
> {
  params: ReceivedParams<M>;
  deps: DepsView<D>;
}

export interface SessionCall<M extends MessageSpec, D extends DepName = never> extends Omit<
  SessionRequest,
  'deps'
> {
  params: ReceivedParams<M>;
  deps: DepsView<D>;
}

export interface Handler {
  readonly msg: MessageSpec;
  readonly fn: ScriptFunction;
  /** The members of the service the handler's code was given. */
  readonly uses: readonly DepName[];
}

/** Requests one client address may make in a window, as @fastify/rate-limit counts them. */
export interface RouteRateLimit {
  readonly max: number;
  readonly timeWindowMs: number;
}

export interface FeatureGroup {
  readonly name: string;
  /** The stores and services the group's handlers use; none when absent. */
  readonly uses?: readonly DepName[];
  readonly handlers: readonly Handler[];
  /** A tighter limit than the service's for the scripts only this group answers. */
  readonly rateLimit?: RouteRateLimit;
  /** Its session handlers answered one at a time in the process (`ScriptFunction.oneAtATime`). */
  readonly oneAtATime?: boolean;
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

/**
 * A view of `deps` with the `uses` members only, read through: a member the service replaces
 * later (a test's clock) is seen as it is at each read.
 */
function viewOf<D extends DepName>(deps: ServiceDeps, uses: readonly D[]): DepsView<D> {
  const view = {};
  for (const name of uses) Object.defineProperty(view, name, { enumerable: true, get: () => deps[name] });
  return Object.freeze(view) as DepsView<D>;
}

/**
 * The handler builders of a group that uses `uses`: each handler is given a view of the service
 * with those members only, typed so, so code that reaches for another does not compile.
 */
export function handlersUsing<const D extends DepName>(uses: readonly D[]) {
  const views = new WeakMap<ServiceDeps, DepsView<D>>();
  const view = (deps: ServiceDeps): DepsView<D> => {
    let seen = views.get(deps);
    if (!seen) views.set(deps, (seen = viewOf(deps, uses)));
    return seen;
  };
  return {
    uses,
    /** A handler that needs a verified session; the dispatcher answers "-100" without one. */
    withSession<M extends MessageSpec>(msg: M, handle: (call: SessionCall<M, D>) => Answer): Handler {
      return {
        msg,
        uses,
        fn: {
          session: true,
          lists: listsOf(msg),
          slots: msg.params,
          handle: (req) =>
            handle({ ...req, deps: view(req.deps), params: decodeParams(msg, req.env.params) }),
        },
      };
    },
    /**
     * A session handler that checks the session in its own read and answers "-100" itself when
     * `Sessions.verified` would refuse it: only for a request whose one query is the point.
     */
    withSessionInRead<M extends MessageSpec>(msg: M, handle: (call: OpenCall<M, D>) => Answer): Handler {
      return {
        msg,
        uses,
        fn: {
          session: 'in-read',
          lists: listsOf(msg),
          slots: msg.params,
          handle: (req) =>
            handle({ ...req, deps: view(req.deps), params: decodeParams(msg, req.env.params) }),
        },
      };
    },
    /** A handler open to callers without a session (code requests, sign-up, municipalities, probe). */
    open<M extends MessageSpec>(msg: M, handle: (call: OpenCall<M, D>) => Answer): Handler {
      return {
        msg,
        uses,
        fn: {
          session: false,
          lists: listsOf(msg),
          slots: msg.params,
          handle: (req) =>
            handle({ ...req, deps: view(req.deps), params: decodeParams(msg, req.env.params) }),
        },
      };
    },
  };
}

/** The builders of handlers that use nothing of the service but the request itself. */
export const { withSession, open } = handlersUsing([]);

/** The success answer of a message from its named values. */
export function ok<M extends MessageSpec>(msg: M, values: AnswerValues<M>): string {
  return encodeAnswer(msg, values);
}
