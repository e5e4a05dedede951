// The content service client: host choice, branch list, content addresses, list fetches, retries, bug report.
export { createContentService, overrideFilePathOf } from './service.js';
export type { ContentServiceOptions, ContentEndpoints, ChainSums } from './service.js';
export { createContentClient, CONTENT_TIMEOUT_MS, DEFAULT_RETRY_LIMIT, FETCH_BOUNDS, FetchDeadlineError } from './client.js';
export type { ContentClient, ContentRequestOptions, FetchBounds } from './client.js';
export { parseBranchList, unsafeBranchName, usableBranches } from './branchList.js';
export { parseMirrorList, unusableMirror, sourcesOf, addressesOn, MAX_MIRRORS, type MirrorList } from './mirrors.js';
export { isListRefused, launcherKeys, rollbackReason, CONTENT_KEYS_VARIABLE, type SignatureState } from './trust.js';
export { standbyAddress } from '../../shared/contentLayout.js';
export type { LatestDownloadRecord } from '../../shared/contentLayout.js';
export { contentHandlers, reportHandlers } from './handlers.js';
export { createHostWatch, hostUnreachableError, isUnreachable, HOST_UNREACHABLE_NOTICE, PROBE_DELAYS_MS, type HostWatchOptions } from './hostWatch.js';
export {
  createBugReport, readLogFile, reportTextFields, REPORT_SERVICE_URL, REPORT_TIMEOUT_MS, LOG_SNAPSHOT_SUFFIX, CAPTURE_FILE,
  type BugReport, type BugReportDeps, type ReportFields,
} from './report.js';
