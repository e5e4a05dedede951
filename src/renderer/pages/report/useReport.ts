// The bug report page's behaviour: a description is required; the report goes to the back end with the
// chosen log, the branch and the versions, and the page says what became of it (sent, sent with the
// launcher's log, not sent) and closes. The back end answers before the upload ends.
import { computed, ref } from 'vue';
import { Channel, type BugReportOutcome } from '../../../shared/channel.js';
import type { PageBridge } from '../../bridge/types.js';
import { closeThisWindow } from '../../components/dialogWindow.js';

export type LogChoice = 'launcher' | 'game';

export interface ReportOptions {
  bridge: PageBridge;
  t: (key: string) => string;
  /** the launcher's own version */
  launcherVersion: string;
}

/** what a send came to: nothing asked for a blank description or a failed request, else the back end's answer */
export type SendOutcome = 'blank' | 'failed' | 'busy' | BugReportOutcome;

/** The message that tells the player what became of the report. */
export const OUTCOME_MESSAGES: Record<BugReportOutcome, string> = {
  sent: 'main.report_success',
  sentWithoutGameLog: 'main.report_sent_without_game_log',
  alreadyReported: 'main.report_already_sent',
  notSent: 'main.report_not_sent',
};

export function useReport({ bridge, t, launcherVersion }: ReportOptions) {
  const description = ref('');
  const sending = ref(false);
  const blank = computed(() => description.value.trim() === '');
  /** the send buttons work only with a description, and once */
  const canSend = computed(() => !blank.value && !sending.value);

  async function send(log: LogChoice): Promise<SendOutcome> {
    if (sending.value) return 'busy';
    if (blank.value) return 'blank';
    sending.value = true;
    let logFilePath: string | undefined;
    let config;
    try {
      logFilePath = await bridge.request(log === 'launcher' ? Channel.launcherLogPath : Channel.gameLogPath);
      config = await bridge.request(Channel.getConfig, { doCheckGameExsit: false, doCheckGameUpdate: false });
    } catch (error) {
      // the page stays open with the description, so the player can send again
      console.error('report not sent:', error);
      sending.value = false;
      return 'failed';
    }
    let outcome: BugReportOutcome;
    try {
      const answer = await bridge.request(Channel.bugReport, {
        branch: config?.branch ?? 'unknown_branch',
        bugDes: description.value,
        launcherVer: launcherVersion,
        appVersion: config?.version ?? 'unknown_game_version',
        logFilePath: logFilePath ?? '',
      });
      outcome = answer && answer in OUTCOME_MESSAGES ? answer : 'notSent';
    } catch (error) {
      // the back end took the request and failed: a second one in this run would be dropped as a repeat
      console.error('report request failed:', error);
      outcome = 'notSent';
    }
    try {
      // the box stands over this window: it closes once the player has read it
      await bridge.request(Channel.messageBox, { title: 'Tips', message: t(OUTCOME_MESSAGES[outcome]) });
    } catch (error) {
      console.error('report message box failed:', error);
    }
    await closeThisWindow(bridge);
    return outcome;
  }

  const cancel = () => closeThisWindow(bridge);

  return { description, sending, canSend, send, cancel };
}
