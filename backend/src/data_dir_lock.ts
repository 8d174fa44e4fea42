// One backend per data folder: the embedded database is one process's files, and a second
// process writing them beside the first loses what either acknowledged.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'backend.lock';

export class DataDirInUse extends Error {}

/** Lock files this process holds: one naming this process but not here is a dead one's. */
const held = new Set<string>();

interface Holder {
	pid: number;
	host: string;
}

function read_holder(path: string): Holder | null {
	try {
		const holder = JSON.parse(readFileSync(path, 'utf8')) as Partial<Holder>;
		return Number.isInteger(holder.pid) && typeof holder.host === 'string' ? (holder as Holder) : null;
	} catch {
		return null;
	}
}

function is_running(pid: number): boolean {
	try {
		process.kill(pid, 0);
		return true;
	} catch (error) {
		// Another user's process: running all the same.
		return (error as NodeJS.ErrnoException).code === 'EPERM';
	}
}

/**
 * Takes the folder's lock or throws `DataDirInUse` naming the folder. A lock left by a process
 * that is gone (killed, or the machine restarted) is taken over. Answers the release.
 */
export function lock_data_dir(dir: string): () => void {
	const path = join(resolve(dir), LOCK_FILE);
	const own = JSON.stringify({ pid: process.pid, host: hostname() } satisfies Holder);
	for (let attempt = 0; attempt < 3; attempt += 1) {
		try {
			const fd = openSync(path, 'wx', 0o600);
			try {
				writeSync(fd, own);
			} finally {
				closeSync(fd);
			}
			held.add(path);
			let released = false;
			const release = () => {
				if (released) return;
				released = true;
				held.delete(path);
				process.off('exit', release);
				if (read_holder(path)?.pid === process.pid) unlinkSync(path);
			};
			// A crash that still runs the exit handlers leaves no lock behind.
			process.on('exit', release);
			return release;
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
		}
		const holder = read_holder(path);
		const alive =
			holder &&
			(holder.host !== hostname() || (holder.pid === process.pid ? held.has(path) : is_running(holder.pid)));
		if (holder && alive) {
			const where =
				holder.host === hostname() ? `process ${holder.pid}` : `process ${holder.pid} on ${holder.host}`;
			throw new DataDirInUse(
				`the data folder ${resolve(dir)} is in use by another backend (${where}): stop that one, ` +
					`or set DATA_DIR to another folder`
			);
		}
		// Stale: its process is gone.
		try {
			unlinkSync(path);
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
		}
	}
	throw new DataDirInUse(`the data folder ${resolve(dir)} could not be locked: another backend is starting`);
}
