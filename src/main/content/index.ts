// The content service client: host choice, branch list, content addresses, list fetches, retries.
export { createContentService, overrideFilePathOf } from './service.js';
export type { ContentServiceOptions, ContentEndpoints, ChainSums } from './service.js';
export { createContentClient, CONTENT_TIMEOUT_MS, DEFAULT_RETRY_LIMIT } from './client.js';
export type { ContentClient } from './client.js';
export { parseBranchList, unsafeBranchName, usableBranches } from './branchList.js';
export { standbyAddress } from '../../shared/contentLayout.js';
export type { LatestDownloadRecord } from '../../shared/contentLayout.js';

import type { ContentService } from '../contracts.js';

/**
 * The configuration store's `refreshContent`: the store is made before the content service (which
 * needs the store), so this defers to the service once it exists.
 */
export function refreshContentOf(service: () => ContentService | undefined): () => Promise<void> {
  return async () => {
    const content = service();
    if (!content) throw new Error('content service not ready');
    await content.resetLasterDownConfig();
  };
}
