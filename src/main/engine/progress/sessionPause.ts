// Pause and resume of a tracker's download session. aria2c pauses a moment after it answers, and an
// unpause sent before then is lost, so a resume waits for the pause before it.
import type { DownloadSession } from '../session/downloadSession.js';

/** Pauses every download of the session; a failure is logged, never thrown. */
export async function pauseSession(session: DownloadSession | undefined, what: string): Promise<void> {
  try {
    await session?.pauseAll();
  } catch (err) {
    console.error(`pause ${what} failed:`, (err as Error).message);
  }
}

/** Resumes the session once `pausing` has settled; a failure is logged, never thrown. */
export async function resumeSession(session: () => DownloadSession | undefined, pausing: Promise<void>, what: string): Promise<void> {
  await pausing;
  try {
    await session()?.unpauseAll();
  } catch (err) {
    console.error(`resume ${what} failed:`, (err as Error).message);
  }
}
