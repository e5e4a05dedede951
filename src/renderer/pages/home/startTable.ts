// The start button follows the install state: one entry per state with its caption key, action and whether it can be pressed.
export type StartAction = 'download' | 'startGame' | null;

export interface StartEntry {
  caption: string;
  action: StartAction;
  enabled: boolean;
}

const shown = (caption: string, action: StartAction = null): StartEntry => ({ caption, action, enabled: action !== null });

export const startButtonTable: Record<string, StartEntry> = {
  unDown: shown('main.get_game', 'download'),
  downBefore: shown('main.start_game'),
  downloading: shown('main.start_game'),
  update: shown('main.downloading'),
  downloadingCancel: shown('main.continue_download', 'download'),
  decompression: shown('main.start_game'),
  fileMoving: shown('main.start_game'),
  downloaded: shown('main.start_game', 'startGame'),
  running: shown('main.start_game'),
  checking: shown('main.checking'),
};

/** a state the table does not know gets a "Start" that cannot be pressed */
export function startEntry(state: string): StartEntry {
  return Object.hasOwn(startButtonTable, state) ? startButtonTable[state] : shown('main.start_game');
}

/** the states during which the progress display is shown */
export const progressStates: readonly string[] = ['downloading', 'decompression', 'update', 'fileMoving'];
