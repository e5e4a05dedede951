// The content host for development and tests: its start function, fault switches and routes.
export { startContentHost, hostRoutes, HostStats, resolveInside, parseRange } from './host.js';
export type { ContentHost, ContentHostOptions, RequestRecord, PathCounters, StoredReport, StoredReportPart } from './host.js';
export { Faults, globToRegExp, ruleFromJson } from './faults.js';
export type { FaultRule, FaultAnswer, FaultHandle, AppliedFaults } from './faults.js';
