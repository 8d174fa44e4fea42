// Start-up: `npm start` until it serves the app (from a fresh clone: no database image, a new
// data folder; and again with the image) against `vite build` alone, in alternating order in
// the same run; then a test backend's opening from the image against PGlite opening the image
// bare, and against making its database anew.
// Run: npx tsx bench/start_up.bench.ts (ROUNDS=3 by default, ROUNDS=0 for the test backend
// alone; OPENINGS=10). It removes the project's image for the fresh-clone runs; the next opening
// makes it again.
import { PGlite } from '@electric-sql/pglite';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { open_database } from '../backend/src/db.ts';
import { default_image_dir, image_key, read_image } from '../backend/src/db_image.ts';
import { start_backend } from '../backend/src/server.ts';
import { test_settings } from '../backend/src/test_backend.ts';
import { median } from './median.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const OPENINGS = Number(process.env.OPENINGS ?? 10);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const schema_dir = join(root, 'backend', 'db', 'schema');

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
if (ROUNDS > 0)
	console.log(
		`npm start against vite build (median): ${ratio(fresh)}× fresh clone, ${ratio(again)}× with the image`
	);

// A test backend: in memory, seeded, serving. Its baseline is the database alone: PGlite opening
// the same image as its documentation shows (a Blob, its own settings), beside it in the same run.
async function open_backend(): Promise<number> {
	const started = performance.now();
	const backend = await start_backend(test_settings({ DATABASE_URL: '', DATA_DIR: 'memory' }));
	const took = performance.now() - started;
	await backend.close();
	return took;
}
const image = await read_image(default_image_dir, await image_key(schema_dir));
if (!image) throw new Error('no database image after a test backend opened');
async function open_bare(): Promise<number> {
	const started = performance.now();
	const pg = new PGlite({ loadDataDir: new Blob([image!]) });
	await pg.waitReady;
	const took = performance.now() - started;
	await pg.close();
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
await open_bare();
const from_image: number[] = [];
const bare: number[] = [];
const anew: number[] = [];
for (let i = 0; i < OPENINGS; i++) {
	// Alternating order, as above.
	const pair = [async () => from_image.push(await open_backend()), async () => bare.push(await open_bare())];
	for (const step of i % 2 ? pair.reverse() : pair) await step();
}
// Made anew after the others: the image each saves becomes the one the process holds, and a test
// backend opened between would unpack the project's image again.
for (let i = 0; i < OPENINGS; i++) anew.push(await open_anew());
const seconds = (list: number[]) => (median(list) / 1000).toFixed(2);
console.log(
	`test backend from the image: ${seconds(from_image)} s (median of ${OPENINGS}), ` +
		`${(median(from_image) / median(bare)).toFixed(2)}× a bare PGlite open of the image (${seconds(bare)} s), ` +
		`${(median(from_image) / median(anew)).toFixed(2)}× the database made anew (${seconds(anew)} s)`
);
