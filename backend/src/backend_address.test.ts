/*
 * Checks how the operator command picks a backend address, in two layers. The first suite calls
 * the address functions directly on a temporary folder, with real process ids standing for live
 * and ended backends. The second runs the start script and the command as child processes in this
 * checkout, so the note between them passes through the checkout's own running folder. Both
 * children get one shared environment stripped of the two address variables, and a server still
 * running after the test is stopped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find_backend_address, record_backend_address, RUNNING_FOLDER } from './backend_address.ts';

const project_root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The pid of a process that has already ended. */
function ended_pid(): number {
	// spawnSync returns only once the child has exited, so the pid it reports no longer names a
	// running process.
	const run = spawnSync(process.execPath, ['-e', '']);
	return run.pid as number;
}

describe('find_backend_address', () => {
	let root: string;
	beforeEach(() => {
		root = mkdtempSync(join(tmpdir(), 'backend-address-'));
	});
	afterEach(() => rmSync(root, { recursive: true, force: true }));

	it('takes BACKEND_URL, then PORT, then the running npm start, then the default port', () => {
		record_backend_address(root, 'http://127.0.0.1:18461');
		// The note recorded above stays live throughout, so each call drops one higher source and
		// shows the next one winning.
		expect(find_backend_address({ BACKEND_URL: 'http://10.0.0.2:9000/', PORT: '7000' }, root, 7000)).toEqual({
			url: 'http://10.0.0.2:9000',
			source: 'BACKEND_URL',
			others: []
		});
		expect(find_backend_address({ PORT: '7000' }, root, 7000)).toMatchObject({
			url: 'http://127.0.0.1:7000',
			source: 'PORT'
		});
		// The port argument differs from the noted port, so this answer can only come from the
		// note.
		expect(find_backend_address({}, root, 5173)).toMatchObject({
			url: 'http://127.0.0.1:18461',
			source: 'npm start'
		});
		// A folder without a running folder in it reads as having no records, which leaves the
		// default.
		expect(find_backend_address({}, mkdtempSync(join(root, 'empty-')), 5173)).toMatchObject({
			url: 'http://127.0.0.1:5173',
			source: 'default'
		});
	});

	it('passes over the note of a backend whose process has ended, and clears it at the next start', () => {
		const dead = ended_pid();
		// Recording clears only the notes it finds beforehand, so this one is written although its
		// process is already gone.
		record_backend_address(root, 'http://127.0.0.1:18000', dead);
		// The name is not digits only, so this file is neither read as a note nor cleared later.
		writeFileSync(join(root, RUNNING_FOLDER, 'broken.json'), '{');
		expect(find_backend_address({}, root, 5173).source).toBe('default');

		record_backend_address(root, 'http://127.0.0.1:18461');
		expect(readdirSync(join(root, RUNNING_FOLDER)).sort()).toEqual(
			[`${process.pid}.json`, 'broken.json'].sort()
		);
		expect(find_backend_address({}, root, 5173).url).toBe('http://127.0.0.1:18461');
	});

	it('with several running takes the one started last, names the others, and removes only its own note', () => {
		// The parent of this test stands for a backend started earlier.
		const older = join(root, RUNNING_FOLDER, `${process.ppid}.json`);
		const forget_newer = record_backend_address(root, 'http://127.0.0.1:18002');
		// Written by hand because record_backend_address would stamp the current time; a start of
		// 1 sorts it behind the newer note.
		writeFileSync(older, JSON.stringify({ url: 'http://127.0.0.1:18001', pid: process.ppid, started: 1 }));
		expect(find_backend_address({}, root, 5173)).toEqual({
			url: 'http://127.0.0.1:18002',
			source: 'npm start',
			others: ['http://127.0.0.1:18001']
		});
		forget_newer();
		expect(find_backend_address({}, root, 5173)).toMatchObject({ url: 'http://127.0.0.1:18001', others: [] });
		rmSync(older);
		expect(find_backend_address({}, root, 5173).source).toBe('default');
	});
});

describe('npm start and the operator command', () => {
	const secrets = {
		LIVE_EVENTS_PASSPHRASE: randomBytes(18).toString('hex').toUpperCase(),
		AUTH_SIGNING_KEY: randomBytes(32).toString('base64url'),
		OPERATOR_KEY: randomBytes(32).toString('base64url'),
		DEMO_DRIVER_PASSWORD: 'demo-' + randomBytes(6).toString('hex')
	};
	const env: Record<string, string | undefined> = {
		...process.env,
		...secrets,
		HOST: '127.0.0.1',
		DATA_DIR: 'memory',
		DATABASE_URL: ''
	};
	// An address variable inherited from the developer's shell would win over the note, and the
	// lookup would go untested.
	delete env.BACKEND_URL;
	delete env.PORT;
	let server: ChildProcess | null = null;

	afterEach(async () => {
		// A child that has ended has one of these two set; waiting for its exit event again would
		// never finish.
		if (server && server.exitCode === null && server.signalCode === null) {
			const ended = new Promise((done) => server!.once('exit', done));
			server.kill('SIGTERM');
			await ended;
		}
		server = null;
	});

	function operator(extra_env: Record<string, string>, ...args: string[]) {
		// This blocks the test process until the command ends. The backend can still answer it
		// because it runs in a process of its own.
		return spawnSync(process.execPath, ['--import', 'tsx', 'backend/cli.ts', ...args], {
			cwd: project_root,
			env: { ...env, ...extra_env },
			encoding: 'utf8'
		});
	}

	it('finds the backend that npm start runs on a port of its own, and names BACKEND_URL once it is gone', async () => {
		// Port 0 lets the system choose a free port, so the real one is known only from the
		// output.
		server = spawn(process.execPath, ['scripts/start.js', '--no-build'], {
			cwd: project_root,
			env: { ...env, PORT: '0' },
			stdio: ['ignore', 'pipe', 'inherit']
		});
		const started = server;
		const url = await new Promise<string>((found, failed) => {
			let output = '';
			started.stdout!.on('data', (chunk: Buffer) => {
				// A chunk may end in the middle of the line, so the output is gathered and the
				// pattern waits for the line break.
				output += chunk.toString();
				const line = /Driver app: (http:\/\/\S+?)\/?\n/.exec(output);
				if (line) found(line[1]);
			});
			started.once('exit', (code) => failed(new Error(`npm start ended (${code}): ${output}`)));
		});
		const note = join(project_root, RUNNING_FOLDER, `${started.pid}.json`);
		expect(existsSync(note)).toBe(true);

		// Neither PORT nor BACKEND_URL: the command finds it by itself.
		const run = operator({}, 'force-sync', '--driver', '0912345678', '--value', 'false');
		expect(run.status, run.stderr).toBe(0);
		expect(run.stdout).toContain('force_sync');

		const ended = new Promise((done) => started.once('exit', done));
		started.kill('SIGTERM');
		await ended;
		expect(existsSync(note)).toBe(false);

		// The old address is given by hand now that nothing serves it. BACKEND_URL skips the
		// notes, so the message must name that variable as the source.
		const refused = operator({ BACKEND_URL: url }, 'offer-route');
		expect(refused.status).toBe(1);
		expect(refused.stderr).toContain(`no backend answers at ${url} (named by BACKEND_URL)`);
		expect(refused.stderr).toContain('name another with BACKEND_URL=<address>');
	});
});
