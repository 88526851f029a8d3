/**
 * Sending catalogue messages: a feature names the message and its values, and gets the answer's
 * lines by name. The optional wait box (the modal preloader) opens with the request and closes on
 * every outcome — any status, a transport failure or an abort — so no path leaves it up.
 */
import type { AnswerLines, ExtraOf, MessageSpec, ParamsOf } from '../core/catalog';
import { answerStatus, encodeRequest, readLines } from '../core/message';
import { P_AJAX_TIMER, ZvAjax, type AjaxHandle } from './ajax';
import { messageboxpreloader, messageboxpreloaderclose } from './messageBoxes';

export interface MessageAnswer<M extends MessageSpec> {
  /** The status as callers read it (first field, trimmed). */
  status: string;
  lines: AnswerLines<M>;
  /** The answer text as the framework passed it on. */
  raw: string;
}

export interface SendOptions<M extends MessageSpec> {
  /** Called with the answer after the framework's common status handling. */
  answer(answer: MessageAnswer<M>): void;
  /** Called after a transport failure or an abort; `aborted` tells the two apart. */
  failure?(aborted: boolean): void;
  /** Text of a wait box to show while the request is out. */
  wait?: string;
  extra?: ExtraOf<M>;
  /**
   * A request the user did not ask for (a card filling itself): no wait spinner, and neither
   * aborted by the user's next request nor aborting it.
   */
  background?: boolean;
}

export function sendMessage<M extends MessageSpec>(
  msg: M,
  values: ParamsOf<M>,
  options: SendOptions<M>,
): AjaxHandle | undefined {
  const { wait } = options;
  if (wait !== undefined) messageboxpreloader(wait);
  return ZvAjax.start(
    options.background ? P_AJAX_TIMER : msg.cls,
    msg.script,
    encodeRequest(msg, values, options.extra),
    options.background ? false : msg.spinner,
    (raw) => options.answer({ status: answerStatus(raw), lines: readLines(msg, raw), raw }),
    options.failure ? (aborted) => options.failure?.(aborted) : undefined,
    wait === undefined ? undefined : messageboxpreloaderclose,
  );
}
