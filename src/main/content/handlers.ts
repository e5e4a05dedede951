// The content service's requests: the branch list held in memory, the full package's size and the bug report.
import { Channel } from '../../shared/channel.js';
import type { ContentService, ReportService } from '../contracts.js';
import { fieldsOf, type RequestHandlers } from '../requests.js';

export function contentHandlers(content: Pick<ContentService, 'branchList' | 'gamePackageSize'>): RequestHandlers<typeof Channel.branchList | typeof Channel.gamePackageSize> {
  return {
    [Channel.branchList]: () => content.branchList(),
    [Channel.gamePackageSize]: () => content.gamePackageSize(),
  };
}

/** The bug report's requests: neither waits for the work it starts; a report answers what became of it. */
export function reportHandlers(report: ReportService): RequestHandlers<typeof Channel.bugReport | typeof Channel.captureMainWindow> {
  return {
    [Channel.bugReport]: async (_sender, payload) => (await report.startReport(fieldsOf(payload))).outcome,
    [Channel.captureMainWindow]: () => {
      void report.captureMainWindow();
    },
  };
}
