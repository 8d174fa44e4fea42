// The embedded database and the checks of large bodies run on the server's one thread: between
// their steps, the requests that came in meanwhile are let in.

/**
 * Resolves after the sockets that are ready have been read: promises alone would run the next
 * step at once, and step after step would follow in one go.
 */
export const let_others_in = () => new Promise<void>((resolve) => setImmediate(resolve));
