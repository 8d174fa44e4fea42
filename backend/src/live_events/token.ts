// The live-events token: the access token in OpenSSL's salted passphrase form
// ("Salted__", 8 bytes of salt, AES-256-CBC; key and IV by EVP_BytesToKey with MD5), Base64.
import { createDecipheriv, createHash } from 'node:crypto';

const MARKER = Buffer.from('Salted__', 'latin1');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_LENGTH = 8192;

/** OpenSSL's EVP_BytesToKey with MD5 and one round: 32 bytes of key, then 16 of IV. */
export function evp_bytes_to_key(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
	const blocks: Buffer[] = [];
	let previous = Buffer.alloc(0);
	while (blocks.length * 16 < 48) {
		previous = createHash('md5')
			.update(Buffer.concat([previous, passphrase, salt]))
			.digest();
		blocks.push(previous);
	}
	const material = Buffer.concat(blocks);
	return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

/** The access token inside a live-events token, or null for anything malformed or tampered. */
export function decrypt_live_events_token(text: string, passphrase: string): string | null {
	// A "+" that reached the query unescaped arrives as a blank.
	const base64 = text.replace(/ /g, '+');
	if (base64.length > MAX_LENGTH || base64.length % 4 !== 0 || !BASE64.test(base64)) return null;
	const bytes = Buffer.from(base64, 'base64');
	if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0 || !bytes.subarray(0, 8).equals(MARKER))
		return null;
	const { key, iv } = evp_bytes_to_key(Buffer.from(passphrase, 'utf8'), bytes.subarray(8, 16));
	try {
		const decipher = createDecipheriv('aes-256-cbc', key, iv);
		const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
		return new TextDecoder('utf-8', { fatal: true }).decode(plain);
	} catch {
		return null;
	}
}
