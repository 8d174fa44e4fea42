// A backend under the common limit of 1,024 open files keeps answering while one address holds
// more idle connections than that limit.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sign_in, spawn_backend, test_settings, type BackendProcess } from './test_backend.ts';
import { open_test_database } from './testing/open_test_database.ts';

const FLOOD = 1100;
const settings = test_settings();
let backend: BackendProcess;
let data_dir: string | undefined;
const flood: Socket[] = [];

// Loopback holds all of 127/8 on Linux only.
describe.skipIf(process.platform !== 'linux')('1,100 idle connections from one address', () => {
	beforeAll(async () => {
		// The embedded database on disk, whose files count against the limit too; a PostgreSQL
		// server's database starts empty, for the demo driver of these settings.
		if (!settings.database_url) data_dir = mkdtempSync(join(tmpdir(), 'driver-flood-'));
		else await (await open_test_database()).close();
		backend = await spawn_backend(
			{ ...settings, data_dir: data_dir ?? settings.data_dir },
			{ file_limit: 1024 }
		);
		const { port } = new URL(backend.url);
		for (let n = 0; n < FLOOD; n += 1) {
			const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
			socket.on('error', () => {});
			flood.push(socket);
			await Promise.race([once(socket, 'connect'), once(socket, 'close')]);
		}
	}, 60_000);

	afterAll(async () => {
		for (const socket of flood) socket.destroy();
		await backend?.stop();
		if (data_dir) rmSync(data_dir, { recursive: true, force: true });
	});

	test('leave the app and a sign-in reachable from another address', async () => {
		// Generous: a server out of files never answers at all.
		const page = await fetch(`${backend.url}/`, { signal: AbortSignal.timeout(20_000) });
		expect(page.status).toBeLessThan(500);
		const tokens = await sign_in(backend.url, settings.demo_driver_phone, settings.demo_driver_password);
		expect(tokens.access).not.toBe('');
	}, 60_000);
});
