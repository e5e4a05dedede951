// The move's journal, "move.json" beside the configuration: from where to where, which folders the move
// made, and the step it reached. Written whole by write-then-rename, so a kill leaves the old one or the
// new one, and read at the next start to finish or undo a move that was cut off.
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

export const MOVE_JOURNAL = 'move.json';

export type MoveStep = 'copying' | 'verifying' | 'switching' | 'removing';
const STEPS: readonly string[] = ['copying', 'verifying', 'switching', 'removing'];

export interface MoveJournal {
  /** the game folder copied from, and the install root it lies in */
  fromRoot: string;
  fromGame: string;
  /** the game folder copied to, and its install root */
  toRoot: string;
  toGame: string;
  /** folders the move made at the target (its root among them when the player picked a new one); innermost last */
  made: string[];
  step: MoveStep;
}

export const journalPathOf = (configFilePath: string) => path.join(path.dirname(configFilePath), MOVE_JOURNAL);

export async function writeJournal(file: string, journal: MoveJournal): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(journal, null, 2)}\n`, { fsync: true });
}

const absolute = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('\0') && path.isAbsolute(v);

/** The journal left by a move, undefined when there is none; a damaged one is logged and answered as none. */
export async function readJournal(file: string): Promise<MoveJournal | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const j = JSON.parse(text) as Partial<MoveJournal>;
    if (absolute(j.fromRoot) && absolute(j.fromGame) && absolute(j.toRoot) && absolute(j.toGame)
      && Array.isArray(j.made) && j.made.every(absolute) && typeof j.step === 'string' && STEPS.includes(j.step)) {
      return j as MoveJournal;
    }
  } catch {
    // logged below
  }
  console.error('move journal unreadable, left alone:', file);
  return undefined;
}

export async function removeJournal(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}
