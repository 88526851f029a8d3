import { okAnswer, type Script } from '../protocol';

/** The connectivity probe: any answer at all tells the app the network is back. */
export const ajax_login: Script = {
  '100': { session: false, handle: () => okAnswer() },
};
