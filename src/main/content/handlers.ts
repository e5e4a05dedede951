// The content service's requests: the branch list held in memory and the full package's size.
import { Channel } from '../../shared/channel.js';
import type { ContentService } from '../contracts.js';
import type { RequestHandlers } from '../requests.js';

export function contentHandlers(content: Pick<ContentService, 'branchList' | 'gamePackageSize'>): RequestHandlers<typeof Channel.branchList | typeof Channel.gamePackageSize> {
  return {
    [Channel.branchList]: () => content.branchList(),
    [Channel.gamePackageSize]: () => content.gamePackageSize(),
  };
}
