// The generic-feed update service, the desktop port's updater where the shell has none of its own.
export { createFeedUpdater, parseFeed, readFeed, sha512Of, FEED_FILE_NAME, FEED_MAX_BYTES } from './feedUpdater.js';
export type { FeedUpdater, FeedUpdaterOptions, FeedFile, FeedRead, FeedReading } from './feedUpdater.js';
