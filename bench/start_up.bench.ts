// Start-up: `npm start` until it serves the app (from a fresh clone: no database image, a new
// data folder; and again with the image) against `vite build` alone, in alternating order in
// the same run; then a test backend's opening from the image against making its database anew.
// Run: npx tsx bench/start_up.bench.ts (ROUNDS=3 by default). It removes the project's image
// for the fresh-clone runs; the next opening makes it again.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { open_database } from '../backend/src/db.ts';
import { default_image_dir } from '../backend/src/db_image.ts';
import { start_backend } from '../backend/src/server.ts';
import { test_settings } from '../backend/src/test_backend.ts';
import { median } from './median.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const OPENINGS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function vite_build(): Promise<number> {
	const started = performance.now();
	const child = spawn('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'ignore' });
	const [status] = await once(child, 'exit');
	if (status !== 0) throw new Error(`vite build failed (${status})`);
	return performance.now() - started;
}

/** From the command to the first answer of the app's page; then the backend is stopped. */
async function npm_start(): Promise<number> {
	const data_dir = mkdtempSync(join(tmpdir(), 'start-up-bench-'));
	const started = performance.now();
	const child = spawn(process.execPath, ['scripts/start.js'], {
		cwd: root,
		env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: data_dir, DATABASE_URL: '' },
		stdio: ['ignore', 'pipe', 'inherit']
	});
	try {
		const url = await new Promise<string>((found, failed) => {
			let output = '';
			child.stdout!.on('data', (chunk: Buffer) => {
				output += chunk.toString();
				const line = /Driver app: (http:\/\/\S+?)\/?\n/.exec(output);
				if (line) found(line[1]);
			});
			child.once('exit', (code) => failed(new Error(`npm start ended (${code}): ${output}`)));
		});
		const page = await fetch(url + '/');
		if (!page.ok) throw new Error(`the app answered ${page.status}`);
		return performance.now() - started;
	} finally {
		const ended = once(child, 'exit');
		child.kill('SIGTERM');
		await ended;
		rmSync(data_dir, { recursive: true, force: true });
	}
}

const builds: number[] = [];
const fresh: number[] = [];
const again: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
	// Alternating order, so that neither side always runs on a warmer machine.
	const steps = [
		async () => builds.push(await vite_build()),
		async () => {
			rmSync(default_image_dir, { recursive: true, force: true });
			fresh.push(await npm_start());
		},
		async () => again.push(await npm_start())
	];
	for (const step of round % 2 ? steps.slice().reverse() : steps) await step();
	const ratio = (list: number[]) => (list[round] / builds[round]).toFixed(2);
	console.log(
		`round ${round + 1}: vite build ${(builds[round] / 1000).toFixed(1)} s; npm start serves after ` +
			`${ratio(fresh)}× (fresh clone), ${ratio(again)}× (with the image)`
	);
}
const ratio = (list: number[]) => (median(list) / median(builds)).toFixed(2);
console.log(
	`npm start against vite build (median): ${ratio(fresh)}× fresh clone, ${ratio(again)}× with the image`
);

// A test backend: in memory, seeded, serving; from the image against making the database anew.
async function open_backend(): Promise<number> {
	const started = performance.now();
	const backend = await start_backend(test_settings({ DATABASE_URL: '', DATA_DIR: 'memory' }));
	const took = performance.now() - started;
	await backend.close();
	return took;
}
async function open_anew(): Promise<number> {
	const image_dir = mkdtempSync(join(tmpdir(), 'start-up-bench-image-'));
	try {
		const started = performance.now();
		await (await open_database({ image_dir })).close();
		return performance.now() - started;
	} finally {
		rmSync(image_dir, { recursive: true, force: true });
	}
}
await open_backend();
const from_image: number[] = [];
const anew: number[] = [];
for (let i = 0; i < OPENINGS; i++) {
	from_image.push(await open_backend());
	anew.push(await open_anew());
}
console.log(
	`test backend from the image: ${(median(from_image) / 1000).toFixed(2)} s (median of ${OPENINGS}), ` +
		`${(median(from_image) / median(anew)).toFixed(2)}× the database made anew ` +
		`(${(median(anew) / 1000).toFixed(2)} s)`
);
