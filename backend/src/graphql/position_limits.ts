// How many positions one driver may store in a minute. Its own module, since the settings read
// it for their default and the upload enforces it, and neither should import the other.

/**
 * Positions one driver may store in a minute: a whole offline queue coming back at once, and the
 * live fixes of that minute beside it. Past it a script would fill the database's memory or disk.
 */
export const LIVE_FIXES_PER_MINUTE = 120;
export const POSITIONS_PER_MINUTE = 2000 + LIVE_FIXES_PER_MINUTE;
