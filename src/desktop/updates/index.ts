// The generic-feed update service, the desktop port's updater where the shell has none of its own.
export { createFeedUpdater, parseFeed, sha512Of, FEED_FILE_NAME } from './feedUpdater.js';
export type { FeedUpdater, FeedUpdaterOptions, FeedFile } from './feedUpdater.js';
