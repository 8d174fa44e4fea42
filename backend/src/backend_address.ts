// Where the operator command finds the backend. `npm start` notes the address it serves on
// in a git-ignored folder of the checkout while it runs, one file per process (the browser
// tests start backends of their own beside a developer's), and removes it when it stops.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RUNNING_FOLDER = '.running-backends';

interface Running {
	url: string;
	pid: number;
	started: number;
}

export interface BackendAddress {
	url: string;
	/** How it was found, for the command's messages. */
	source: 'BACKEND_URL' | 'PORT' | 'npm start' | 'default';
	/** Other backends of this checkout that run as well. */
	others: string[];
}

function is_running(pid: number): boolean {
	try {
		// Signal 0 only asks whether the process exists.
		process.kill(pid, 0);
		return true;
	} catch (error) {
		return (error as NodeJS.ErrnoException).code === 'EPERM';
	}
}

function read_record(file: string): Running | null {
	try {
		const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<Running>;
		if (typeof record.url !== 'string' || !Number.isInteger(record.pid)) return null;
		return { url: record.url, pid: record.pid as number, started: Number(record.started) || 0 };
	} catch {
		return null;
	}
}

/** Every record of the folder, with the file it is in; unreadable files are left out. */
function records(root: string): { file: string; record: Running }[] {
	const folder = join(root, RUNNING_FOLDER);
	let names: string[];
	try {
		names = readdirSync(folder);
	} catch {
		return [];
	}
	return names
		.filter((name) => /^\d+\.json$/.test(name))
		.map((name) => ({ file: join(folder, name), record: read_record(join(folder, name)) }))
		.filter((entry): entry is { file: string; record: Running } => entry.record !== null);
}

/** The backends of this checkout whose process still runs, the one started last first. */
export function running_backends(root: string): Running[] {
	return records(root)
		.map(({ record }) => record)
		.filter((record) => is_running(record.pid))
		.sort((a, b) => b.started - a.started);
}

/**
 * Notes that this process serves the backend at `url`; answers the function that removes the
 * note again. Notes left by processes that were killed are cleared on the way.
 */
export function record_backend_address(root: string, url: string, pid = process.pid): () => void {
	for (const { file, record } of records(root)) {
		if (!is_running(record.pid)) rmSync(file, { force: true });
	}
	const folder = join(root, RUNNING_FOLDER);
	mkdirSync(folder, { recursive: true });
	const file = join(folder, `${pid}.json`);
	const temporary = `${file}.tmp`;
	writeFileSync(temporary, JSON.stringify({ url, pid, started: Date.now() } satisfies Running) + '\n');
	// A reader sees the whole note or none.
	renameSync(temporary, file);
	return () => rmSync(file, { force: true });
}

/**
 * The backend the operator command talks to: `BACKEND_URL`, else `port` when `PORT` names
 * it, else the backend that `npm start` runs in this checkout (the one started last), else
 * `port`, the default.
 */
export function find_backend_address(
	env: Record<string, string | undefined>,
	root: string,
	port: number
): BackendAddress {
	const on_port: BackendAddress = { url: `http://127.0.0.1:${port}`, source: 'PORT', others: [] };
	if (env.BACKEND_URL) {
		return { url: env.BACKEND_URL.replace(/\/+$/, ''), source: 'BACKEND_URL', others: [] };
	}
	if (env.PORT) return on_port;
	const [newest, ...others] = running_backends(root);
	if (newest) return { url: newest.url, source: 'npm start', others: others.map((other) => other.url) };
	return { ...on_port, source: 'default' };
}
