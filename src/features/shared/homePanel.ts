/**
 * The home panel's loader as the other features reach it: home owns it and installs it here when
 * its code is evaluated, which start-up does before any sign-in can finish.
 */

/** Continuations of the panel request beyond the two the callers of a sign-in use. */
export interface PanelOutcomes {
  /** The request got no answer, or a status the panel does not act on. */
  other?: () => void;
  /** The request got no answer at all (no network); `other` when absent. */
  unreachable?: () => void;
}

export type PanelLoader = (succes?: () => void, error?: () => void, outcomes?: PanelOutcomes) => void;

let loader: PanelLoader | undefined;

export function setHomePanelLoader(load: PanelLoader): void {
  loader = load;
}

/** Loads the home panel for the current session. */
export function PanelloInit(succes?: () => void, error?: () => void, outcomes: PanelOutcomes = {}): void {
  if (!loader) throw new Error('The home panel is loaded before home installed its loader');
  loader(succes, error, outcomes);
}
