// The live-events token: the access token in OpenSSL's salted passphrase form
// ("Salted__", 8 bytes of salt, AES-256-CBC; key and IV by EVP_BytesToKey with MD5), Base64.
import { createDecipheriv } from 'node:crypto';
import { evp_bytes_to_key, SALT_MARKER } from '../../../contract/live_events_token.ts';

const MARKER = Buffer.from(SALT_MARKER);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_LENGTH = 8192;

/** The access token inside a live-events token, or null for anything malformed or tampered. */
export function decrypt_live_events_token(text: string, passphrase: string): string | null {
	// A "+" that reached the query unescaped arrives as a blank.
	const base64 = text.replace(/ /g, '+');
	if (base64.length > MAX_LENGTH || base64.length % 4 !== 0 || !BASE64.test(base64)) return null;
	const bytes = Buffer.from(base64, 'base64');
	if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0 || !bytes.subarray(0, 8).equals(MARKER))
		return null;
	// Plain byte arrays: the key derivation takes no Buffer of another realm (a test's jsdom).
	const { key, iv } = evp_bytes_to_key(
		Uint8Array.from(Buffer.from(passphrase, 'utf8')),
		Uint8Array.from(bytes.subarray(8, 16))
	);
	try {
		const decipher = createDecipheriv('aes-256-cbc', key, iv);
		const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
		return new TextDecoder('utf-8', { fatal: true }).decode(plain);
	} catch {
		return null;
	}
}
