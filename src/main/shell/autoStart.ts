// Auto start: keeps the launcher's login entry in line with the configuration's auto-start option,
// touching the entry only when this run switched it on before.
import type { DesktopPort } from '../../desktop/port.js';
import type { ConfigRecord } from '../../shared/types.js';

export const AUTO_START_OPTION = 'bootstrap';

export type ApplyAutoStart = (cfg: ConfigRecord | undefined) => void;

/** The apply operation with its memory: false at every start, true once this run registered the entry. */
export function createAutoStart(desktop: DesktopPort): ApplyAutoStart {
  let registered = false;
  return (cfg) => {
    const wanted = Array.isArray(cfg?.bootConfiguration) && cfg.bootConfiguration.includes(AUTO_START_OPTION);
    if (wanted === registered) return;
    try {
      desktop.app.setLoginItemSettings({ openAtLogin: wanted, path: desktop.app.getExePath(), args: [] });
    } catch (error) {
      // the memory stays, so the next configuration change tries again
      console.error('setLoginItemSettings failed:', error);
      return;
    }
    registered = wanted;
    console.log(wanted ? 'setLoginItemSettings' : 'setLoginItemSettings: auto start removed');
  };
}
