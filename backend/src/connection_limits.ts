// Bounds on open connections, so that no client can take the process's open files from the
// others: a share per client address, a total below the file limit, and a time-out for the
// request head.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { BlockList, Socket } from 'node:net';
import { connection_group } from './client_address.ts';

export interface ConnectionLimits {
	/** Open connections of one client address (IPv6: its /64); a trusted proxy's are not counted. */
	per_address: number;
	/** Open connections in all. */
	total: number;
	/** Time for a request head from the accept, or from the request's first byte. */
	head_ms: number;
	trusted: BlockList;
}

export const REQUEST_HEAD_MS = 15_000;
/** Where the limit cannot be read, the common one is assumed. */
const USUAL_FILE_LIMIT = 1024;
const UNLIMITED_FILES = 1_048_576;

function file_count(text: string | undefined): number | undefined {
	if (text === 'unlimited') return UNLIMITED_FILES;
	const value = Number(text);
	return Number.isInteger(value) && value > 0 ? value : undefined;
}

/** The process's limit of open files (the soft one, which counts), or undefined where unknown. */
export function open_file_limit(): number | undefined {
	try {
		const line = readFileSync('/proc/self/limits', 'utf8')
			.split('\n')
			.find((row) => row.startsWith('Max open files'));
		if (line) return file_count(line.split(/\s{2,}/)[1]);
	} catch {
		// Not Linux: a child shell inherits the limit.
	}
	try {
		return file_count(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
	} catch {
		return undefined;
	}
}

/** A quarter, but at least 256, and never more than half. */
const generous_share = (count: number) =>
	Math.min(Math.floor(count / 2), Math.max(256, Math.floor(count / 4)));

/** The total of open connections under a file limit, leaving room for the database's files. */
export function default_total_connections(file_limit: number | undefined): number {
	const limit = file_limit ?? USUAL_FILE_LIMIT;
	// An embedded database keeps hundreds of relation files open; the JSON worker, the
	// listening socket and a PostgreSQL pool need some more.
	return Math.max(1, limit - generous_share(limit));
}

/** Open connections of one address: room for the many phones behind a carrier's address. */
export function default_connections_per_address(total: number): number {
	return Math.max(1, generous_share(total));
}

/** Closes a connection past its address's share; Node itself refuses those past the total. */
export function bound_connections(server: Server, limits: ConnectionLimits): void {
	server.maxConnections = limits.total;
	const open = new Map<string, number>();
	server.on('connection', (socket: Socket) => {
		// No address: the peer has already gone.
		if (!socket.remoteAddress) return;
		const group = connection_group(socket.remoteAddress, limits.trusted);
		if (group === undefined) return;
		const count = open.get(group) ?? 0;
		if (count >= limits.per_address) return void socket.destroy();
		open.set(group, count + 1);
		socket.once('close', () => {
			const left = (open.get(group) ?? 1) - 1;
			if (left > 0) open.set(group, left);
			else open.delete(group);
		});
	});
}
