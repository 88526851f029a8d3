/** The start screen's layer, which the sign-in, the sign-up and a restored sign-in open and close. */
import { app } from '../../shell/toolkit';

const START_SCREEN = '#idstart';

export function showStartScreen(): void {
  app.loginScreen.open(START_SCREEN, true);
}

export function hideStartScreen(): void {
  app.loginScreen.close(START_SCREEN, true);
}
