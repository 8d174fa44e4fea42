// Secrets of a local installation. Whatever the environment does not set is generated once
// into .secrets.json (git-ignored, readable by the owner only), so that the built app, the
// backend and the operator CLI agree on them from one run to the next.
import { randomBytes, randomInt } from 'node:crypto';
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SECRETS_FILE = '.secrets.json';

const project_root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Without 0/o and 1/l, so that a password read off the console is typed right.
const READABLE = 'abcdefghijkmnpqrstuvwxyz23456789';

function readable_password() {
	const groups = [];
	for (let g = 0; g < 3; g++) {
		let group = '';
		for (let i = 0; i < 4; i++) group += READABLE[randomInt(READABLE.length)];
		groups.push(group);
	}
	return groups.join('-');
}

/** @type {Record<string, () => string>} */
const GENERATORS = {
	// The app's token format expects 36 uppercase hexadecimal characters.
	LIVE_EVENTS_PASSPHRASE: () => randomBytes(18).toString('hex').toUpperCase(),
	AUTH_SIGNING_KEY: () => randomBytes(32).toString('base64url'),
	OPERATOR_KEY: () => randomBytes(32).toString('base64url'),
	DEMO_DRIVER_PASSWORD: readable_password
};

export const SECRET_NAMES = Object.keys(GENERATORS);

/**
 * The secrets stored in the project's .secrets.json; an absent file holds none.
 * @param {string} [root]
 * @returns {Record<string, string>}
 */
export function read_secrets(root = project_root) {
	let text;
	try {
		text = readFileSync(join(root, SECRETS_FILE), 'utf8');
	} catch (error) {
		if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return {};
		throw error;
	}
	const parsed = JSON.parse(text);
	/** @type {Record<string, string>} */
	const secrets = {};
	for (const name of SECRET_NAMES) {
		if (typeof parsed?.[name] === 'string' && parsed[name] !== '') secrets[name] = parsed[name];
	}
	return secrets;
}

/**
 * Every secret: from the environment when set there, else from .secrets.json, else newly
 * generated and added to .secrets.json.
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [root]
 * @returns {Record<string, string>}
 */
export function ensure_secrets(env = process.env, root = project_root) {
	/** @type {Record<string, string>} */
	const result = {};
	for (const name of SECRET_NAMES) {
		const from_env = env[name];
		if (from_env) result[name] = from_env;
	}
	const missing = SECRET_NAMES.filter((name) => !result[name]);
	if (missing.length === 0) return result;
	let stored = read_secrets(root);
	if (missing.some((name) => !stored[name])) stored = add_secrets(stored, root);
	for (const name of missing) result[name] = stored[name];
	return result;
}

/**
 * Generates the secrets that `stored` lacks and writes the file; answers what it holds then.
 * @param {Record<string, string>} stored
 * @param {string} root
 * @returns {Record<string, string>}
 */
function add_secrets(stored, root) {
	const file = join(root, SECRETS_FILE);
	/** @param {Record<string, string>} known */
	const completed = (known) => {
		/** @type {Record<string, string>} */
		const all = { ...known };
		for (const name of SECRET_NAMES) all[name] ??= GENERATORS[name]();
		return all;
	};
	/** @param {Record<string, string>} secrets */
	const text = (secrets) => JSON.stringify(secrets, null, '\t') + '\n';
	if (Object.keys(stored).length === 0) {
		const fresh = completed({});
		const temporary = `${file}.${process.pid}.tmp`;
		writeFileSync(temporary, text(fresh), { mode: 0o600, flag: 'w' });
		try {
			// Linking never replaces a file: the first writer wins, and a process that generated
			// at the same moment takes the winner's values.
			linkSync(temporary, file);
			return fresh;
		} catch (error) {
			if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
		} finally {
			unlinkSync(temporary);
		}
		stored = read_secrets(root);
		if (SECRET_NAMES.every((name) => stored[name])) return stored;
	}
	const all = completed(stored);
	const temporary = `${file}.${process.pid}.tmp`;
	writeFileSync(temporary, text(all), { mode: 0o600, flag: 'w' });
	renameSync(temporary, file);
	return all;
}
