// One backend per data folder; a lock left by a killed backend does not keep the next one out.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DataDirInUse, LOCK_FILE } from './data_dir_lock.ts';
import { start_backend, type Backend } from './server.ts';
import { graphql, sign_in, spawn_backend, test_settings } from './test_backend.ts';

let dir: string;
const started: Backend[] = [];

beforeEach(() => {
	dir = mkdtempSync(join(tmpdir(), 'backend-lock-'));
});

afterEach(async () => {
	// Emptying the list here leaves the next test with none of these backends. Some tests have
	// closed theirs already, so close() has to bear a second call. The folder goes only after all
	// of them have closed.
	await Promise.all(started.splice(0).map((backend) => backend.close()));
	rmSync(dir, { recursive: true, force: true });
});

/** Settings of a backend on the embedded database in the test's folder, whatever DATABASE_URL says. */
const on_folder = () => test_settings({ DATA_DIR: dir, DATABASE_URL: '' });

async function start(settings = on_folder()): Promise<Backend> {
	const backend = await start_backend(settings);
	// Reached only when the start succeeded; a refused backend is not in the list to be closed.
	started.push(backend);
	return backend;
}

/** A process id that no process has: one that just ended. */
async function dead_pid(): Promise<number> {
	const { spawn } = await import('node:child_process');
	const child = spawn(process.execPath, ['-e', '']);
	await new Promise((done) => child.once('exit', done));
	return child.pid!;
}

describe('the data folder', () => {
	test('a second backend on the same folder refuses to start, naming the folder', async () => {
		const settings = on_folder();
		const first = await start(settings);
		// Both backends live in this process, so the lock names its own pid; it counts as in use
		// because the first one's path is still held. The promise is kept to check the error's
		// class and its message on one attempt.
		const second = start_backend({ ...settings });
		await expect(second).rejects.toThrow(DataDirInUse);
		await expect(second).rejects.toThrow(`the data folder ${resolve(dir)} is in use by another backend`);
		// The first goes on serving; once it has stopped, the folder is free again.
		const tokens = await sign_in(first.url, settings.demo_driver_phone, settings.demo_driver_password);
		expect((await graphql(first.url, tokens.access)).status).toBe(200);
		await first.close();
		const again = await start(settings);
		expect(
			(await sign_in(again.url, settings.demo_driver_phone, settings.demo_driver_password)).access
		).not.toBe('');
	});

	// The contents are functions so that the process is spawned and ended only when its case runs.
	// The cut-off text does not parse, so that lock has no readable holder and is replaced like a
	// stale one.
	test.each([
		[
			'a process that is gone',
			async () => JSON.stringify({ pid: await dead_pid(), host: (await import('node:os')).hostname() })
		],
		['a half-written lock', async () => '{"pid": 12']
	])('a lock left by %s does not keep the backend out', async (_case, content) => {
		writeFileSync(join(dir, LOCK_FILE), await content());
		const backend = await start();
		expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
		await backend.close();
	});

	test('a backend killed with SIGKILL leaves a lock that the next start takes over, with its data', async () => {
		const settings = on_folder();
		// This backend needs its own process, since SIGKILL here would end the test run itself.
		const child = await spawn_backend(settings);
		const tokens = await sign_in(child.url, settings.demo_driver_phone, settings.demo_driver_password);
		expect((await graphql(child.url, tokens.access)).status).toBe(200);
		await child.stop(true);
		// SIGKILL runs no exit handlers, so the lock file stays behind with the child's pid.
		expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(child.child.pid);

		const backend = await start(settings);
		// The one session is the sign-in made before the kill, read back from the folder by the
		// new backend.
		const { rows } = await backend.db.query<{ n: number }>('SELECT count(*)::int AS n FROM auth_sessions');
		expect(rows[0].n).toBe(1);
	});
});
