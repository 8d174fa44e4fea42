// Passwords are kept as salted scrypt hashes: "scrypt$<salt b64>$<hash b64>".
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
	return new Promise((resolve, reject) =>
		scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)))
	);
}

export async function hash_password(password: string): Promise<string> {
	// A fresh salt for each call gives two hashes of the same password different texts, so they
	// cannot be compared as strings.
	const salt = randomBytes(16);
	const key = await derive(password, salt);
	return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verify_password(password: string, stored: string): Promise<boolean> {
	const [scheme, salt, hash] = stored.split('$');
	// Base64 never contains "$", so the split is unambiguous. A malformed entry fails the check
	// instead of throwing.
	if (scheme !== 'scrypt' || !salt || !hash) return false;
	const expected = Buffer.from(hash, 'base64');
	const key = await derive(password, Buffer.from(salt, 'base64'));
	// timingSafeEqual throws on buffers of unequal length, hence the length test before it.
	return key.length === expected.length && timingSafeEqual(key, expected);
}
