// Runs every bench/*.bench.ts with tsx, one after the other, and prints what each prints.
// Benchmarks only report; none asserts a time. Exits non-zero when a benchmark fails to run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('bench')
	.filter((name) => name.endsWith('.bench.ts'))
	.sort()
	.map((name) => `bench/${name}`);

// The benchmarks import the app's modules through the aliases the kit's generated config names.
spawnSync('npx', ['svelte-kit', 'sync'], { stdio: 'inherit' });

let failed = 0;
for (const file of files) {
	console.log(`\n=== ${file}`);
	const run = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
	if (run.status !== 0) {
		failed += 1;
		console.error(`${file} failed (exit ${run.status ?? run.signal})`);
	}
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks ran`);
process.exit(failed > 0 ? 1 : 0);
