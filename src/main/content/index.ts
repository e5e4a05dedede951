// The content service client: host choice, branch list, content addresses, list fetches, retries.
export { createContentService, overrideFilePathOf } from './service.js';
export type { ContentServiceOptions, ContentEndpoints, ChainSums } from './service.js';
export { createContentClient, CONTENT_TIMEOUT_MS, DEFAULT_RETRY_LIMIT } from './client.js';
export type { ContentClient } from './client.js';
export { parseBranchList, unsafeBranchName, usableBranches } from './branchList.js';
export { standbyAddress } from '../../shared/contentLayout.js';
export type { LatestDownloadRecord } from '../../shared/contentLayout.js';
export { contentHandlers } from './handlers.js';
