/**
 * The version of the `TripAnalytics` record. Raised whenever the record changes in a way a
 * cached one would show wrongly; cached analytics of another version are computed again. In
 * a module of its own so that start-up can name it without loading the analysis.
 */
export const ANALYTICS_VERSION = 3;
