/**
 * "Blocca con impronta o volto" on the account page: offered where the phone has a fingerprint,
 * face or passcode set up, and turned on only once that check has passed here, so nobody locks
 * themselves out with a check that does not work.
 */
import { device } from '../../platform/current';
import { isDeviceError } from '../../platform/errors';
import { messagebox } from '../../framework/messageBoxes';
import { readLockSetting, saveLockSetting } from '../shared/lockSetting';

export const MSG_LOCK_ON_REASON = 'Attiva il blocco di Zelvo Amazon';
export const MSG_LOCK_NOT_SAVED = "Non è stato possibile salvare l'impostazione sul telefono. Riprova.";
export const MSG_LOCK_NOTHING_SET =
  "Per attivare il blocco imposta prima sul telefono un'impronta, il volto o un codice di sblocco.";

const ROW = 'idlockrow';
const SWITCH = 'idlockswitch';

function lockSwitch(): HTMLInputElement | null {
  return document.getElementById(SWITCH) as HTMLInputElement | null;
}

/**
 * Shows the option with the stored setting. A lock already on stays offered even where the phone
 * lost its check, so that it can still be turned off.
 */
export async function showLockOption(root: ParentNode): Promise<void> {
  const row = root.querySelector<HTMLElement>(`#${ROW}`);
  const box = root.querySelector<HTMLInputElement>(`#${SWITCH}`);
  if (!row || !box) return;
  const [offered, on] = await Promise.all([device().ownerCheck.available(), readLockSetting()]);
  box.checked = on;
  row.hidden = !(offered || on);
}

async function turnOn(): Promise<boolean> {
  try {
    await device().ownerCheck.verify(MSG_LOCK_ON_REASON);
  } catch (error) {
    if (isDeviceError(error, 'unavailable')) messagebox(MSG_LOCK_NOTHING_SET);
    return false;
  }
  return save(true);
}

function save(on: boolean): Promise<boolean> {
  return saveLockSetting(on).then(
    () => true,
    () => {
      messagebox(MSG_LOCK_NOT_SAVED);
      return false;
    },
  );
}

let changing = false;

/** The switch moved: it stays where it went only once the phone holds the new setting. */
export function lockSwitchChanged(): void {
  const box = lockSwitch();
  if (!box || changing) return;
  const wanted = box.checked;
  changing = true;
  box.disabled = true;
  void (wanted ? turnOn() : save(false)).then((done) => {
    changing = false;
    box.disabled = false;
    if (!done) box.checked = !wanted;
  });
}
