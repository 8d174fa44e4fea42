// The live-events stream takes the access token encrypted in OpenSSL's salted passphrase form
// (`openssl enc -aes-256-cbc -md md5 -a -A`): the app encrypts, the stream decrypts with the
// same passphrase.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const SALT_MARKER = utf8ToBytes('Salted__');

/** OpenSSL's EVP_BytesToKey with MD5 and one round: 32 bytes of key, then 16 of IV. */
export function evp_bytes_to_key(
	password: Uint8Array,
	salt: Uint8Array
): { key: Uint8Array; iv: Uint8Array } {
	let material = new Uint8Array(0);
	let block = new Uint8Array(0);
	while (material.length < 48) {
		block = md5(concatBytes(block, password, salt));
		material = concatBytes(material, block);
	}
	return { key: material.slice(0, 32), iv: material.slice(32, 48) };
}

function to_base64(bytes: Uint8Array): string {
	let binary = '';
	for (const byte of bytes) binary += String.fromCharCode(byte);
	return btoa(binary);
}

/** "Salted__", a fresh 8-byte salt and the AES-256-CBC ciphertext, as standard Base64. */
export function encrypt_live_events_token(access_token: string, passphrase: string): string {
	const salt = randomBytes(8);
	const { key, iv } = evp_bytes_to_key(utf8ToBytes(passphrase), salt);
	const ciphertext = cbc(key, iv).encrypt(utf8ToBytes(access_token));
	return to_base64(concatBytes(SALT_MARKER, salt, ciphertext));
}
