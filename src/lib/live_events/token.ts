// The stream's address for a token; the token itself is made as the stream reads it.
import { LIVE_EVENTS_URL } from '../config';

export { encrypt_live_events_token } from '$contract/live_events_token';

/** The stream's address for an encrypted token; the token is URL-encoded here. */
export function live_events_url(token: string): string {
	return `${LIVE_EVENTS_URL}?token=${encodeURIComponent(token)}`;
}
