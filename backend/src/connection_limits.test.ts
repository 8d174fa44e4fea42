// Bounds on open connections: a share per client address, a total, and a time-out for the
// request head that never cuts a kept-alive connection idle after its answer.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import type { Server } from 'node:http';
import { BlockList, connect, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { trusted_proxies } from './client_address.ts';
import {
	default_connections_per_address,
	default_total_connections,
	type ConnectionLimits
} from './connection_limits.ts';
import { create_http_server } from './server.ts';

// Loopback holds all of 127/8 on Linux only.
const several_loopbacks = process.platform === 'linux';
/**
 * HTTP/1.1 without a Connection header keeps the connection open after the answer, so a test can
 * send this again on the same socket.
 */
const REQUEST = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
	// The clients go first, since close() calls back only when no connection is left; splice(0)
	// also empties the shared list for the next test.
	for (const socket of sockets.splice(0)) socket.destroy();
	server?.closeAllConnections();
	// close() returns the server, so the right-hand side runs only when no server was started;
	// without it the promise would never settle.
	await new Promise((done) => server?.close(done) ?? done(undefined));
	server = undefined;
});

async function serve(limits: Partial<ConnectionLimits>): Promise<number> {
	// The defaults are wide enough to stay out of the way, and the spread comes last so that a
	// test tightens just the bound it is about.
	server = create_http_server((_req, res) => res.end('ok'), {
		per_address: 100,
		total: 100,
		head_ms: 15_000,
		trusted: new BlockList(),
		...limits
	});
	server.listen(0, '127.0.0.1');
	await once(server, 'listening');
	return (server.address() as AddressInfo).port;
}

/** A connection from `from`; it never closes its own side, as a hostile client would not. */
async function open(port: number, from = '127.0.0.1'): Promise<Socket> {
	const socket = connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen: true });
	sockets.push(socket);
	// An 'error' event without a listener would be thrown and fail the run, and a server that
	// drops connections can cause one.
	socket.on('error', () => {});
	await once(socket, 'connect');
	return socket;
}

/** What the server sends on this connection until it ends it (or until an answer, when asked). */
function received(socket: Socket, until_answer = false): Promise<string> {
	return new Promise((done) => {
		// Ended already while the others opened.
		if (socket.readableEnded || socket.destroyed) return done('');
		let text = '';
		const finish = () => {
			socket.off('data', add);
			done(text);
		};
		const add = (chunk: Buffer) => {
			text += chunk.toString('latin1');
			// The blank line and the body 'ok' end a full answer. The whole text is tested, not
			// the chunk, because an answer may arrive in pieces.
			if (until_answer && text.endsWith('\r\n\r\nok')) finish();
		};
		socket.on('data', add);
		socket.once('end', finish);
		socket.once('close', finish);
	});
}

async function answered(socket: Socket): Promise<boolean> {
	// Listening starts before the request is written, so no part of the reply is missed. A
	// connection closed without an answer yields an empty text, hence false.
	const reply = received(socket, true);
	socket.write(REQUEST);
	return (await reply).startsWith('HTTP/1.1 200');
}

describe('the default bounds', () => {
	test.each([256, 1024, 4096, 65_536, 1_048_576, undefined])(
		'under a limit of %s open files leave room for the database and a share for each address',
		(limit) => {
			const total = default_total_connections(limit);
			// For a limit of 1,024 the total may be at most 1,024 - 256 = 768; for 256, half is
			// set aside and at most 128 remain. With a total of 128 both checks below meet at a
			// share of 64.
			const per_address = default_connections_per_address(total);
			// Unknown: the common limit of 1,024.
			expect(total + Math.min(256, (limit ?? 1024) / 2)).toBeLessThanOrEqual(limit ?? 1024);
			expect(per_address).toBeLessThanOrEqual(total / 2);
			expect(per_address).toBeGreaterThanOrEqual(Math.min(256, total / 2));
		}
	);

	test('follow the limit the process runs under', () => {
		const limits = fileURLToPath(new URL('./connection_limits.ts', import.meta.url));
		const script = `import(${JSON.stringify(limits)}).then((m) => console.log(m.open_file_limit()))`;
		// The shell lowers its own limit, hard and soft, then exec turns it into Node, which
		// inherits 700. The second 'sh' fills $0, so "$@" begins with the Node path.
		const output = execFileSync(
			'sh',
			['-c', 'ulimit -n 700 && exec "$@"', 'sh', process.execPath, '--import', 'tsx', '-e', script],
			{ encoding: 'utf8' }
		);
		expect(Number(output.trim())).toBe(700);
	});
});

describe.skipIf(!several_loopbacks)('connections per address', () => {
	// Each flood is the address, the connections it opens and how many of them are answered.
	const cases: [string, string[], Partial<ConnectionLimits>, [string, number, number][]][] = [
		[
			'one address gets its share, and another address its own beside it',
			[],
			{ per_address: 3, total: 10 },
			[
				['127.0.0.2', 6, 3],
				['127.0.0.3', 2, 2]
			]
		],
		[
			'a trusted proxy is bounded by the total only',
			['127.0.0.2'],
			{ per_address: 3, total: 5 },
			[['127.0.0.2', 8, 5]]
		]
	];
	test.each(cases)('%s', async (_name, proxies, limits, floods) => {
		const port = await serve({ ...limits, trusted: trusted_proxies(proxies) });
		for (const [from, count, served] of floods) {
			const opened: Socket[] = [];
			// All connections are open before the first request is sent, so they compete for
			// places. They stay open until the test ends, so the second address is measured while
			// the first still holds its share.
			for (let n = 0; n < count; n += 1) opened.push(await open(port, from));
			const answers = await Promise.all(opened.map(answered));
			expect(answers.filter(Boolean)).toHaveLength(served);
		}
	});
});

describe('the request head', () => {
	const HEAD_MS = 200;
	const slow: [string, (socket: Socket) => Promise<void>][] = [
		['a connection that sends nothing', async () => {}],
		['a head that stops halfway', async (socket) => void socket.write('GET / HTTP/1.1\r\nHost: x')],
		[
			'the head of a second request after an answered one',
			async (socket) => {
				// The first answer leaves the connection alive; the unfinished head written next
				// must run into the time-out by itself.
				expect(await answered(socket)).toBe(true);
				socket.write('GET / HTTP/1.1\r\n');
			}
		]
	];
	test.each(slow)('%s is answered 408 and closed, and its place freed', async (_name, send) => {
		// With one place per address, the new connection at the end is answered only if the
		// timed-out one has given its place back.
		const port = await serve({ head_ms: HEAD_MS, per_address: 1 });
		const socket = await open(port);
		await send(socket);
		const reply = await received(socket);
		expect(reply).toMatch(/(^|\r\n\r\nok)HTTP\/1\.1 408 /);
		// The client keeps its side open; the server's side is released all the same.
		expect(await answered(await open(port))).toBe(true);
	});

	test('never cuts a connection idle after its answer', async () => {
		const port = await serve({ head_ms: HEAD_MS });
		const socket = await open(port);
		expect(await answered(socket)).toBe(true);
		let ended = false;
		// The answer read above left the stream flowing, and removing its data listener does not
		// pause it, so an end sent by the server would be noticed here.
		socket.once('end', () => (ended = true));
		// Far past the head time-out, far short of the keep-alive one.
		await new Promise((done) => setTimeout(done, 10 * HEAD_MS));
		expect(ended).toBe(false);
		// A second answer on the same socket shows that the server still reads from it, not merely
		// that no end has arrived.
		expect(await answered(socket)).toBe(true);
	});
});
