// The backend under load on loopback, on the embedded database: 200 signed-in drivers sending
// positions (single fixes, then batches of 50, one request in flight per driver) against plain
// SQL inserts of the same rows done the backend's way (a batch as one JSON parameter) in the
// same run, each for as long, in alternating order; then the latency of an unrelated small query
// while a driver's hostile requests run, against the same query on the idle server; then the
// same for a small query, a sign-in and the app's page while pictures and objects are asked for
// and sent in bulk, with the server's memory before and after each of those loads.
//
// The server runs on this thread; every client runs in worker threads of its own, so that
// building requests does not stand in the server's way. Run: npx tsx bench/backend_load.bench.ts
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { signing_key, sign_access_token } from '../backend/src/auth/tokens.ts';
import sharp from 'sharp';
import { start_backend } from '../backend/src/server.ts';
import { sign_in, sign_in_request, spawn_backend, test_settings } from '../backend/src/test_backend.ts';
import {
	INSERT_DRIVER_LOCATION_MUTATION,
	INSERT_DRIVER_LOCATIONS_MUTATION
} from '../contract/graphql/location.ts';
import { ALL_MESSAGES_SINCE, GET_ALL_MESSAGES_QUERY } from '../contract/graphql/messages.ts';
import { GET_UPDATED_SHIPMENTS_QUERY } from '../contract/graphql/routes.ts';
import { alternating, plain_insert } from './plain_locations.ts';

const DRIVERS = 200;
const BATCH = 50;
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 12);
// The throughput phases and their plain baselines take turns in this many rounds each.
const LOAD_ROUNDS = 4;
const PROBE_SECONDS = Number(process.env.PROBE_SECONDS ?? 8);

// The throughput phases store more per driver than a phone could in a minute: the bound on
// positions is counted as usual but set past them.
const settings = test_settings({ DATABASE_URL: '', DATA_DIR: 'memory', POSITIONS_PER_MINUTE: '100000000' });
const backend = await start_backend(settings);
const db = backend.db;
const key = signing_key(settings.auth_signing_key);

/** Drivers with an open session each, as a sign-in leaves them; answers their access tokens. */
async function signed_in_drivers(count: number, prefix: string): Promise<{ id: string; access: string }[]> {
	// Phone numbers are the prefix and the row number padded to six digits: '07' and 200 give
	// '07000200'. Each call needs a prefix of its own to keep the numbers apart.
	const { rows } = await db.query<{ id: string }>(
		`INSERT INTO drivers (name, phone_number, is_active)
		SELECT 'Load driver ' || n, $1 || lpad(n::text, 6, '0'), true FROM generate_series(1, $2::int) AS n
		RETURNING id`,
		[prefix, count]
	);
	return Promise.all(
		rows.map(async ({ id }) => {
			// The handle links the session row to the access token, so both must carry the same
			// one. The refresh hash is only a random filler, as no client here refreshes.
			const handle = randomUUID();
			await db.query(
				`INSERT INTO auth_sessions (handle, driver_id, refresh_token_hash, expires_at)
				VALUES ($1, $2, $3, now() + interval '1 day')`,
				[handle, id, randomUUID()]
			);
			return { id, access: (await sign_access_token(key, id, handle, 3600)).token };
		})
	);
}

// Every client is this script, told by `workerData` what to send.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, kind, seconds, clients } = workerData;
const latencies = [];
let requests = 0;
let refused = 0;
let fixes = 0;
let until = 0;

function fix(driver_id, time) {
	return {
		altitude_accuracy: 3, bearing_string: '90', location_accuracy_radius: 5,
		location_recorded_time_unix: time, altitude: 20, speed: 9.5, simulated: false,
		location: { type: 'Point', coordinates: [13.18 + Math.random() * 0.05, 32.88 + Math.random() * 0.03] },
		driver_id, order_id: null, route_id: null
	};
}

let measuring = false;
// Each client's own latencies, for the breakdown by kind of request.
const per_client = clients.map(() => []);

// Node's own client, one kept-alive connection per driver.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const target = new URL(url);

function request(access, body) {
	return new Promise((done, fail) => {
		const req = http.request(
			{
				host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
				headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + access }
			},
			(res) => {
				const chunks = [];
				res.on('data', (chunk) => chunks.push(chunk));
				res.on('end', () => done(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
				res.on('error', fail);
			}
		);
		req.on('error', fail);
		req.end(body);
	});
}

let failed = 0;

async function post(access, body, n) {
	const started = performance.now();
	let answer;
	try {
		answer = await request(access, body);
	} catch {
		// A connection the server reset: counted, and the driver goes on.
		failed += 1;
		return {};
	}
	if (!measuring) return answer;
	const latency = performance.now() - started;
	latencies.push(latency);
	if (n !== undefined) per_client[n].push(latency);
	requests += 1;
	if (answer.errors || !answer.data) refused += 1;
	return answer;
}

async function run(client, n, time) {
	// A body given as text goes as it is: some hostile bodies cannot be made by JSON.stringify.
	const bodies = client.bodies && client.bodies.map((body) => (typeof body === 'string' ? body : JSON.stringify(body)));
	for (let round = 0; Date.now() < until; round += 1) {
		if (kind === 'single' || kind === 'batch') {
			const size = kind === 'single' ? 1 : workerData.batch;
			const objects = Array.from({ length: size }, () => fix(client.id, (time += 1000)));
			const body = kind === 'single'
				? { query: workerData.single, variables: { insert_object: objects[0] } }
				: { query: workerData.many, variables: { insert_objects: objects } };
			const answer = await post(client.access, JSON.stringify(body));
			if (answer.data && measuring) fixes += size;
		} else {
			await post(client.access, bodies[round % bodies.length], n);
		}
	}
}

// One round unmeasured first: connections opened, the client's own code warmed up.
async function main() {
	const warm = JSON.stringify({ query: '{ drivers { id } }' });
	for (let round = 0; round < 3; round += 1) await Promise.all(clients.map((client) => post(client.access, warm)));
	measuring = true;
	const started = performance.now();
	until = Date.now() + seconds * 1000;
	const epoch = workerData.epoch ?? Date.UTC(2026, 0, 1);
	await Promise.all(clients.map((client, n) => run(client, n, epoch + n * 1e9)));
	const elapsed = (performance.now() - started) / 1000;
	parentPort.postMessage({ latencies, per_client, requests, refused, fixes, failed, seconds: elapsed });
}
main();
`;

interface ClientResult {
	latencies: number[];
	/**
	 * Filled by the probe and hostile runs alone, one list per entry of `clients` in the same
	 * order. The position runs pass no index, so their lists stay empty.
	 */
	per_client: number[][];
	requests: number;
	/**
	 * Answers that carry errors or no data. They count among `requests` too, and their times are
	 * in `latencies`.
	 */
	refused: number;
	fixes: number;
	/**
	 * Requests that ended without a readable answer. They add nothing to `requests` or
	 * `latencies`, and those of the warm-up rounds are included.
	 */
	failed: number;
	/**
	 * The time really taken, which exceeds the time asked for: a request begun just before the
	 * deadline is still waited for.
	 */
	seconds: number;
}

function client(data: Record<string, unknown>): Promise<ClientResult> {
	return new Promise((done, fail) => {
		// With `eval` the string itself is the worker's script. The data is copied to the worker
		// by structured clone, so it must hold plain values and no functions.
		const worker = new Worker(CLIENT, {
			eval: true,
			workerData: { url: `${backend.url}/v1/graphql`, ...data }
		});
		// The worker posts a single message, at its end. It is terminated before the promise
		// resolves, so that no worker of a finished phase runs on beside the next one.
		worker.once('message', (result: ClientResult) => void worker.terminate().then(() => done(result)));
		worker.once('error', fail);
	});
}

interface Throughput {
	fixes: number;
	seconds: number;
	latencies: number[];
	refused: number;
	failed: number;
}

// Each load starts its drivers' clocks further on, so that no round repeats the positions of one
// before (a repeat is skipped by the insert, which costs less than storing it).
let load_epoch = Date.UTC(2026, 0, 1);

/** The same drivers' load spread over a few workers for `seconds`; the results joined. */
async function load(
	kind: 'single' | 'batch',
	drivers: { id: string; access: string }[],
	seconds: number
): Promise<Throughput> {
	const workers = 4;
	load_epoch += 1e8;
	const results = await Promise.all(
		Array.from({ length: workers }, (_, w) =>
			client({
				kind,
				seconds,
				epoch: load_epoch,
				clients: drivers.filter((_, n) => n % workers === w),
				single: INSERT_DRIVER_LOCATION_MUTATION,
				many: INSERT_DRIVER_LOCATIONS_MUTATION,
				batch: BATCH
			})
		)
	);
	return {
		fixes: results.reduce((sum, result) => sum + result.fixes, 0),
		seconds: Math.max(...results.map((result) => result.seconds)),
		latencies: results.flatMap((result) => result.latencies),
		refused: results.reduce((sum, result) => sum + result.refused, 0),
		failed: results.reduce((sum, result) => sum + result.failed, 0)
	};
}

/** Rounds of one path joined: fixes per second over all of them, and their latencies' spread. */
function joined(rounds: Throughput[]) {
	const latencies = rounds.flatMap((round) => round.latencies);
	return {
		per_second:
			rounds.reduce((sum, round) => sum + round.fixes, 0) /
			rounds.reduce((sum, round) => sum + round.seconds, 0),
		p99: p99(latencies),
		p50: percentile(latencies, 0.5),
		refused: rounds.reduce((sum, round) => sum + round.refused, 0),
		failed: rounds.reduce((sum, round) => sum + round.failed, 0)
	};
}

/**
 * Nearest-rank percentile: of 10 values, a share of 0.5 gives rank 5, so index 4, and 0.99 gives
 * rank 10, the largest. An empty list gives NaN. The copy leaves the caller's array in its order,
 * and the comparator is needed because the default sort compares as text.
 */
function percentile(values: number[], share: number): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.max(0, Math.ceil(sorted.length * share) - 1)] ?? NaN;
}

const p99 = (values: number[]) => percentile(values, 0.99);

// Each driver's clock for plain SQL, kept from one round to the next.
const plain_clocks = new Map<string, number>();

/**
 * The same rows written with plain SQL the backend's way, one statement per request, as many at
 * once as drivers, for `seconds`.
 */
async function plain(size: number, drivers: { id: string }[], seconds: number): Promise<Throughput> {
	const latencies: number[] = [];
	let fixes = 0;
	const until = Date.now() + seconds * 1000;
	const started = performance.now();
	await Promise.all(
		drivers.map(async ({ id }, n) => {
			let time = plain_clocks.get(id) ?? Date.UTC(2027, 0, 1) + n * 1e9;
			while (Date.now() < until) {
				const rows = Array.from({ length: size }, () => ({
					t: (time += 1000),
					lat: 32.88 + Math.random() * 0.03,
					lng: 13.18 + Math.random() * 0.05,
					accuracy: 5,
					altitude: 20,
					altitude_accuracy: 3,
					speed: 9.5,
					bearing: '90',
					simulated: false,
					order_id: null,
					route_id: null
				}));
				const begun = performance.now();
				await plain_insert(db, id, rows);
				latencies.push(performance.now() - begun);
				fixes += size;
			}
			plain_clocks.set(id, time);
		})
	);
	return { fixes, seconds: (performance.now() - started) / 1000, latencies, refused: 0, failed: 0 };
}

/** The load through GraphQL and the same rows by plain SQL, each for LOAD_SECONDS in all, in alternating order. */
async function throughput(kind: 'single' | 'batch', size: number) {
	const round_seconds = LOAD_SECONDS / LOAD_ROUNDS;
	const [graphql, sql] = await alternating(LOAD_ROUNDS, [
		() => load(kind, drivers, round_seconds),
		() => plain(size, drivers, round_seconds)
	]);
	return [joined(graphql), joined(sql)];
}

/**
 * The probe and the hostile driver get sessions of their own, apart from the 200, so their
 * requests are not mixed up with the position load.
 */
const drivers = await signed_in_drivers(DRIVERS, '07');
const [probe] = await signed_in_drivers(1, '06');
const [hostile] = await signed_in_drivers(1, '05');

// Warm-up of the paths measured below (documents, plans, the JIT).
await client({
	kind: 'single',
	seconds: 1,
	clients: drivers.slice(0, 20),
	single: INSERT_DRIVER_LOCATION_MUTATION
});
await plain(1, drivers.slice(0, 20), 1);
await client({
	kind: 'batch',
	seconds: 1,
	clients: drivers.slice(0, 20),
	many: INSERT_DRIVER_LOCATIONS_MUTATION,
	batch: BATCH
});
await plain(BATCH, drivers.slice(0, 20), 1);

const [single, single_plain] = await throughput('single', 1);
const [batch, batch_plain] = await throughput('batch', BATCH);

// The hostile driver's chat: 3,000 messages of 4,000 characters (written directly: the send rate
// would take hours over the API).
await db.query(
	`INSERT INTO messages (text, from_driver_id, to_operator_id)
	SELECT repeat('م', 4000), $1, (SELECT id FROM operators LIMIT 1) FROM generate_series(1, 3000)`,
	[hostile.id]
);
const fragments = Array.from(
	{ length: 30 },
	(_, i) => `fragment F${i} on query_root { ...F${i + 1} ...F${i + 1} }`
);
const operator_id = (await db.query<{ id: string }>('SELECT id FROM operators LIMIT 1')).rows[0].id;
const hostile_bodies: unknown[] = [
	{ query: `query Q { ...F0 } ${fragments.join(' ')} fragment F30 on query_root { drivers { id } }` },
	{ query: `{ ${Array.from({ length: 10 }, (_, n) => `m${n}: messages { id text }`).join(' ')} }` },
	{
		query: GET_UPDATED_SHIPMENTS_QUERY,
		variables: {
			last_update: '2020-01-01T00:00:00.000Z',
			shipments_ids: Array.from({ length: 750_000 }, () => '00000000-0000-4000-8000-000000000000')
		}
	},
	{
		query: `mutation ($object: messages_insert_input!) { insert_messages_one(object: $object) { id } }`,
		variables: {
			object: {
				text: 'x'.repeat(4000),
				From: { data: { driver_id: hostile.id } },
				To: { data: { operator_id } }
			}
		}
	}
];
// Ten aliased batches of 2,000 positions, refused for holding more than one; one batch of 2,000
// (the bound a minute is lifted here, so this is the whole insert of the largest batch each
// time); a body nested 120,000 levels deep, past the size parsed on the main thread, refused
// before it is parsed.
const position_batch = Array.from({ length: 2000 }, (_, n) => ({
	location_recorded_time_unix: Date.UTC(2025, 5, 1) + n * 1000,
	location: { type: 'Point', coordinates: [13.18, 32.88] }
}));
hostile_bodies.push(
	{
		query: `mutation ($o: [driver_locations_insert_input!]!) { ${Array.from(
			{ length: 10 },
			(_, n) => `a${n}: insert_driver_locations(objects: $o) { affected_rows }`
		).join(' ')} }`,
		variables: { o: position_batch }
	},
	{ query: INSERT_DRIVER_LOCATIONS_MUTATION, variables: { insert_objects: position_batch } },
	`{"query": "{ drivers { id } }", "variables": {"pad": "${'x'.repeat(600_000)}", "v": ${'['.repeat(120_000)}${']'.repeat(120_000)}}}`
);
const hostile_kinds = [
	'doubling fragments',
	'aliased lists',
	'long variable list',
	'message inserts',
	'aliased position batches',
	'position batches of 2,000',
	'deeply nested body'
];
// HOSTILE_KINDS=0,2 runs only those kinds, to see what each costs alone.
const chosen = (process.env.HOSTILE_KINDS ?? '').split(',').filter(Boolean).map(Number);
const hostile_set = hostile_bodies
	.map((body, n) => ({ body, kind: hostile_kinds[n] }))
	.filter((_, n) => chosen.length === 0 || chosen.includes(n));
const probe_query = { query: '{ drivers { id } }' };
const probe_client = { ...probe, bodies: [probe_query] };

const idle = await client({ kind: 'probe', seconds: PROBE_SECONDS, clients: [probe_client] });
const [under_attack, attack] = await Promise.all([
	client({ kind: 'probe', seconds: PROBE_SECONDS, clients: [probe_client] }),
	// One request of each kind in flight at a time, round after round.
	client({
		kind: 'hostile',
		seconds: PROBE_SECONDS,
		clients: hostile_set.map(({ body }) => ({ ...hostile, bodies: [body] }))
	})
]);

/**
 * Read it by the column: for fixes per second, above 1 means faster than plain SQL; for latency,
 * above 1 means slower than the base.
 */
const ratio = (value: number, base: number) => (value / base).toFixed(2);
console.log(`backend under load on PGlite, ${DRIVERS} drivers, one request in flight each`);
console.log('                       fixes/s  plain SQL  ratio    p99 ms  plain p99 ms  ratio');
for (const [label, measured, base] of [
	['1 fix per request ', single, single_plain],
	[`${BATCH} fixes per request`, batch, batch_plain]
] as const) {
	console.log(
		`${label.padEnd(20)}${measured.per_second.toFixed(0).padStart(9)}${base.per_second.toFixed(0).padStart(11)}` +
			`${ratio(measured.per_second, base.per_second).padStart(7)}${measured.p99.toFixed(1).padStart(10)}` +
			`${base.p99.toFixed(1).padStart(14)}${ratio(measured.p99, base.p99).padStart(7)}`
	);
}
console.log(`median latency: ${single.p50.toFixed(1)} ms single, ${batch.p50.toFixed(1)} ms batched`);
if (single.refused + batch.refused > 0)
	console.log(`refused position requests: ${single.refused + batch.refused}`);
// The ratio sets the probe's two p99 values against each other: 2 ms idle and 3 ms loaded would
// print 1.50x. The maximum is shown too, because p99 can hide a single long stall.
console.log(
	`unrelated query p99: idle ${p99(idle.latencies).toFixed(2)} ms, beside hostile requests ` +
		`${p99(under_attack.latencies).toFixed(2)} ms = ${ratio(p99(under_attack.latencies), p99(idle.latencies))}x ` +
		`(goal at most 2x); max ${Math.max(...under_attack.latencies).toFixed(1)} ms`
);
console.log(
	`hostile requests: ${attack.requests} answered, ${attack.refused} of them refused, ${attack.failed} reset`
);
// Position n in `hostile_set` is also client n of that run, so the label and its latencies belong
// together even when only some kinds were chosen. A kind without an answer shows 0 and NaN.
console.log(
	'hostile requests by kind (answered, p50 ms): ' +
		hostile_set
			.map(
				({ kind }, n) =>
					`${kind} ${attack.per_client[n].length}, ${percentile(attack.per_client[n], 0.5).toFixed(1)}`
			)
			.join('; ')
);
/**
 * The hostile run is left out because its resets are printed above. The keys serve as the phase
 * names in the message, and phases without a reset are filtered out.
 */
const resets = { single, batch, idle, 'beside hostile': under_attack };
const reset_counts = Object.entries(resets).filter(([, result]) => result.failed > 0);
if (reset_counts.length > 0)
	console.log(
		'other requests whose connection was reset: ' +
			reset_counts.map(([phase, result]) => `${result.failed} ${phase}`).join(', ')
	);

// The chat under load: a driver holding a day of messages at the allowed send rate (14,400 of
// 4,000 characters) asks for them twice in one request, round after round, while another
// driver's small query is measured against the same query on the idle server; the process's
// memory before and at its peak. Then the app's own fetch at 10 and at 10,000 messages.
const chat_load = await (async () => {
	const [talker, bystander, short_chat, long_chat] = await Promise.all(
		['041', '042', '043', '044'].map(async (prefix) => (await signed_in_drivers(1, prefix))[0])
	);
	const chat_of = (driver_id: string, count: number, length: number) =>
		db.query(
			`INSERT INTO messages (text, from_driver_id, to_operator_id, date_created)
			SELECT repeat('م', $3::int), $1, (SELECT id FROM operators LIMIT 1), now() - n * interval '6 seconds'
			FROM generate_series(1, $2::int) AS n`,
			[driver_id, count, length]
		);
	await chat_of(talker.id, 14_400, 4000);
	await chat_of(short_chat.id, 10, 40);
	await chat_of(long_chat.id, 10_000, 40);
	const since = { last_message_date: ALL_MESSAGES_SINCE };
	const doubled = {
		query: GET_ALL_MESSAGES_QUERY.replace('messages(where', 'a: messages(where').replace(
			/\}\s*$/,
			'b: messages(where: {date_created: {_gt: $last_message_date}}) { id text } }'
		),
		variables: since
	};
	const small = { ...bystander, bodies: [{ query: '{ drivers { id } }' }] };
	const rss = () => process.memoryUsage().rss / 2 ** 20;
	const rss_before = rss();
	let rss_peak = rss_before;
	const sampler = setInterval(() => (rss_peak = Math.max(rss_peak, rss())), 50);
	const idle = await client({ kind: 'probe', seconds: PROBE_SECONDS, clients: [small] });
	const [beside, asking] = await Promise.all([
		client({ kind: 'probe', seconds: PROBE_SECONDS, clients: [small] }),
		client({ kind: 'hostile', seconds: PROBE_SECONDS, clients: [{ ...talker, bodies: [doubled] }] })
	]);
	clearInterval(sampler);
	const fetch_p50 = async (driver: { id: string; access: string }) =>
		percentile(
			(
				await client({
					kind: 'probe',
					seconds: PROBE_SECONDS / 2,
					clients: [{ ...driver, bodies: [{ query: GET_ALL_MESSAGES_QUERY, variables: since }] }]
				})
			).latencies,
			0.5
		);
	const [short_ms, long_ms] = [await fetch_p50(short_chat), await fetch_p50(long_chat)];
	return { idle, beside, asking, rss_before, rss_peak, rss_after: rss(), short_ms, long_ms };
})();
{
	const { idle, beside, asking, rss_before, rss_peak, rss_after, short_ms, long_ms } = chat_load;
	console.log(
		`unrelated query p99 beside a 14,400-message chat asked twice at once: idle ${p99(idle.latencies).toFixed(2)} ms, ` +
			`beside ${p99(beside.latencies).toFixed(2)} ms = ${ratio(p99(beside.latencies), p99(idle.latencies))}x (goal at most 2x); ` +
			`${asking.requests} doubled chats asked, ${asking.refused} refused`
	);
	console.log(
		`RSS: ${rss_before.toFixed(0)} MB before, ${rss_peak.toFixed(0)} MB at the peak, ${rss_after.toFixed(0)} MB after`
	);
	console.log(
		`chat fetch p50: ${short_ms.toFixed(1)} ms at 10 messages, ${long_ms.toFixed(1)} ms at 10,000 = ` +
			`${ratio(long_ms, short_ms)}x (goal at most 1000x)`
	);
}

// --- Pictures and objects -------------------------------------------------------------------
// A client of plain HTTP requests: `loops` loops, each sending request after request from its
// list (a proxy list makes a new size and picture each time), until the time is up.
const HTTP_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, seconds, loops } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const per_loop = loops.map(() => []);
const statuses = {};
let failed = 0;
let measuring = false;

function send({ method, path, headers, body }) {
	return new Promise((done, fail) => {
		const req = http.request({ host: target.hostname, port: target.port, path, method, agent, headers }, (res) => {
			res.on('data', () => {});
			res.on('end', () => done(res.statusCode));
			res.on('error', fail);
		});
		req.on('error', fail);
		req.end(body);
	});
}

function next(loop, round) {
	if (!loop.proxy) return loop.requests[round % loop.requests.length];
	const side = () => 100 + Math.floor(Math.random() * 1949);
	const id = loop.proxy.ids[Math.floor(Math.random() * loop.proxy.ids.length)];
	const format = Math.random() < 0.5 ? 'webp' : 'jpeg';
	return { method: 'GET', path: '/unsafe/' + side() + 'x' + side() + '/filters:quality(100):format(' + format + ')/' + id };
}

async function run(loop, n, until) {
	for (let round = 0; Date.now() < until; round += 1) {
		const started = performance.now();
		try {
			const status = await send(next(loop, round));
			if (!measuring) continue;
			per_loop[n].push(performance.now() - started);
			statuses[status] = (statuses[status] ?? 0) + 1;
		} catch {
			failed += 1;
		}
	}
}

async function main() {
	// One unmeasured request per loop first: connections opened, the code warmed up.
	await Promise.all(loops.map((loop) => loop.proxy ? undefined : send(loop.requests[0]).catch(() => {})));
	measuring = true;
	const until = Date.now() + seconds * 1000;
	await Promise.all(loops.map((loop, n) => run(loop, n, until)));
	parentPort.postMessage({ per_loop, statuses, failed });
}
main();
`;

interface HttpRequest {
	method: 'GET' | 'POST';
	path: string;
	headers?: Record<string, string>;
	body?: string;
}
type Loop = { requests: HttpRequest[] } | { proxy: { ids: string[] } };
interface HttpResult {
	per_loop: number[][];
	statuses: Record<string, number>;
	failed: number;
}

function http_client(seconds: number, loops: Loop[]): Promise<HttpResult> {
	return new Promise((done, fail) => {
		const worker = new Worker(HTTP_CLIENT, { eval: true, workerData: { url: backend.url, seconds, loops } });
		worker.once('message', (result: HttpResult) => void worker.terminate().then(() => done(result)));
		worker.once('error', fail);
	});
}

const graphql_request = (access: string, body: unknown): HttpRequest => {
	const text = JSON.stringify(body);
	return {
		method: 'POST',
		path: '/v1/graphql',
		headers: {
			'content-type': 'application/json',
			'content-length': String(Buffer.byteLength(text)),
			authorization: `Bearer ${access}`
		},
		body: text
	};
};
const sign_in_body = JSON.stringify({
	formFields: [
		{ id: 'email', value: settings.demo_driver_phone },
		{ id: 'password', value: settings.demo_driver_password }
	],
	shouldTryLinkingWithSessionUser: false
});
// Each probe in a loop of its own: a small query of another driver, a sign-in, the app's page.
const probe_names = ['small query', 'sign-in', 'GET /'];
const probe_loops: Loop[] = [
	{ requests: [graphql_request(probe.access, probe_query)] },
	{
		requests: [
			{
				method: 'POST',
				path: '/signin',
				headers: {
					'content-type': 'application/json',
					'content-length': String(Buffer.byteLength(sign_in_body)),
					rid: 'emailpassword',
					'st-auth-mode': 'header'
				},
				body: sign_in_body
			}
		]
	},
	{ requests: [{ method: 'GET', path: '/' }] }
];

/** Camera-sized pictures, as the chat sends them unscaled: smooth, with a little noise. */
async function camera_picture(width: number, height: number): Promise<Buffer> {
	const noise = await sharp(randomBytes((width / 8) * (height / 8) * 3), {
		raw: { width: width / 8, height: height / 8, channels: 3 }
	})
		.resize(width, height)
		.jpeg({ quality: 85 })
		.toBuffer();
	return noise;
}

const store_object = async (data: Buffer, type: string) => {
	const id = randomUUID();
	await db.query(
		`INSERT INTO stored_objects (id, kind, content_type, data) VALUES ($1, 'img', $2, decode($3, 'base64'))`,
		[id, type, data.toString('base64')]
	);
	return id;
};
const seeded_pictures = (
	await db.query<{ id: string }>(`SELECT id FROM stored_objects WHERE kind = 'img'`)
).rows.map((row) => row.id);
const photos = await Promise.all(Array.from({ length: 4 }, () => camera_picture(4000, 3000)));
const photo_ids = await Promise.all(photos.map((photo) => store_object(photo, 'image/jpeg')));
// 7000 x 7000 of one colour: some 200 KB of PNG that unpack to 196 MB (stored as if from before
// uploads were checked: an upload of it is refused).
const bomb = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#fafafa' } })
	.png()
	.toBuffer();
const bomb_id = await store_object(bomb, 'image/png');
const big_object_id = await store_object(randomBytes(5 * 1024 * 1024), 'image/jpeg');
const [sender] = await signed_in_drivers(1, '04');
// The largest picture the chat sends: 5 MB of noise, as PNG.
const largest_picture = await sharp(randomBytes(1280 * 1280 * 3), {
	raw: { width: 1280, height: 1280, channels: 3 }
})
	.png()
	.toBuffer();
const picture_send = graphql_request(sender.access, {
	query: `mutation ($to: jsonb!, $attachments: jsonb) { post_message(to: $to, attachments: $attachments) { error } }`,
	variables: {
		to: { user_id: operator_id, user_role: 'operator' },
		attachments: [{ base64str: `data:image/png;base64,${largest_picture.toString('base64')}`, type: 'image' }]
	}
});

const object_loads: { name: string; loops: Loop[] }[] = [
	{
		name: `image proxy, 64 loops, varied sizes of ${seeded_pictures.length} seeded pictures and 4 photos of 12 MP`,
		loops: Array.from({ length: 64 }, () => ({ proxy: { ids: [...seeded_pictures, ...photo_ids] } }))
	},
	{
		name: `image proxy, 64 loops, varied sizes of a 7000 x 7000 PNG of ${Math.round(bomb.length / 1024)} KB`,
		loops: Array.from({ length: 64 }, () => ({ proxy: { ids: [bomb_id] } }))
	},
	{
		name: '/img/<id> of a 5 MB object, 16 loops',
		loops: Array.from({ length: 16 }, () => ({
			requests: [{ method: 'GET', path: `/img/${big_object_id}` }]
		}))
	},
	{
		name: `one driver sending pictures of ${(largest_picture.length / 1024 / 1024).toFixed(2)} MB back to back`,
		loops: [{ requests: [picture_send] }]
	}
];

const rss_mb = () => (process.memoryUsage().rss / 1024 / 1024).toFixed(0);
const probe_p99s = (result: HttpResult) => result.per_loop.map((latencies) => p99(latencies));
const idle_probes = probe_p99s(await http_client(PROBE_SECONDS, probe_loops));
const object_results = [];
for (const load of object_loads) {
	const rss_before = rss_mb();
	const [probes, hostile_result] = await Promise.all([
		http_client(PROBE_SECONDS, probe_loops),
		http_client(PROBE_SECONDS, load.loops)
	]);
	object_results.push({ load, probes: probe_p99s(probes), hostile_result, rss_before, rss_after: rss_mb() });
}
await backend.close();

console.log(
	`pictures and objects: p99 ms of ${probe_names.join(', ')} beside each load, as a ratio to idle ` +
		`(${idle_probes.map((value) => value.toFixed(1)).join(', ')} ms; goal at most 2x), and the server's RSS`
);
for (const { load, probes, hostile_result, rss_before, rss_after } of object_results) {
	const answered = Object.entries(hostile_result.statuses)
		.map(([status, count]) => `${count} ${status}`)
		.join(', ');
	console.log(`  ${load.name}`);
	console.log(
		`    ${probes.map((value, n) => `${probe_names[n]} ${value.toFixed(1)} ms = ${ratio(value, idle_probes[n])}x`).join('; ')}`
	);
	console.log(
		`    RSS ${rss_before} -> ${rss_after} MB; load answered ${answered || 'nothing'}` +
			(hostile_result.failed ? `, ${hostile_result.failed} reset` : '')
	);
}

// A connection flood: 1,100 idle connections from 127.0.0.2 against a backend process of its
// own under the common limit of 1,024 open files, its embedded database on disk (whose files
// count against the limit too). From 127.0.0.1 the other driver's small query, a sign-in and
// `GET /` are timed beside the flood and without it, in alternating rounds of equal length.
const FLOOD_CONNECTIONS = 1100;
const FLOOD_ROUNDS = 2;
const flood_dir = mkdtempSync(join(tmpdir(), 'driver-flood-bench-'));
const flood_settings = test_settings({ DATABASE_URL: '', DATA_DIR: flood_dir });
const flooded = await spawn_backend(flood_settings, { file_limit: 1024 });

/** The backend process's resident memory, in MiB (Linux). */
function backend_rss(): number {
	const status = readFileSync(`/proc/${flooded.child.pid}/status`, 'utf8');
	return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN) / 1024;
}

const probe_access = (
	await sign_in(flooded.url, flood_settings.demo_driver_phone, flood_settings.demo_driver_password)
).access;
const flood_probes: Record<string, () => Promise<Response>> = {
	'small query': () =>
		fetch(`${flooded.url}/v1/graphql`, {
			method: 'POST',
			headers: { 'content-type': 'application/json', authorization: `Bearer ${probe_access}` },
			body: JSON.stringify(probe_query)
		}),
	'sign-in': () =>
		sign_in_request(flooded.url, flood_settings.demo_driver_phone, flood_settings.demo_driver_password),
	'GET /': () => fetch(`${flooded.url}/`)
};
type FloodPhase = { latencies: Record<string, number[]>; failed: number };
const flood_phases: Record<'idle' | 'flood', FloodPhase> = {
	idle: { latencies: {}, failed: 0 },
	flood: { latencies: {}, failed: 0 }
};

/** Each probe in turn, one at a time, for `seconds`. */
async function run_flood_probes(phase: FloodPhase, seconds: number): Promise<void> {
	const until = Date.now() + seconds * 1000;
	while (Date.now() < until) {
		for (const [name, probe] of Object.entries(flood_probes)) {
			const started = performance.now();
			try {
				const response = await probe();
				await response.arrayBuffer();
				// Without a build, the app's page is a 404: answered all the same.
				if (response.status >= 500) throw new Error(`status ${response.status}`);
				(phase.latencies[name] ??= []).push(performance.now() - started);
			} catch {
				phase.failed += 1;
			}
		}
	}
}

/** Opens the flood; answers the connections the server still holds a moment later. */
async function open_flood(): Promise<Socket[]> {
	const { port } = new URL(flooded.url);
	const sockets: Socket[] = [];
	for (let n = 0; n < FLOOD_CONNECTIONS; n += 1) {
		const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
		socket.on('error', () => {});
		sockets.push(socket);
		await Promise.race([once(socket, 'connect'), once(socket, 'close')]);
	}
	return sockets;
}

// Warm-up of the probes' paths.
await run_flood_probes({ latencies: {}, failed: 0 }, 2);
const rss_before = backend_rss();
let rss_flooded = 0;
let held = 0;
for (let round = 0; round < FLOOD_ROUNDS; round += 1) {
	await run_flood_probes(flood_phases.idle, PROBE_SECONDS / FLOOD_ROUNDS);
	const sockets = await open_flood();
	await run_flood_probes(flood_phases.flood, PROBE_SECONDS / FLOOD_ROUNDS);
	held = sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
	rss_flooded = Math.max(rss_flooded, backend_rss());
	for (const socket of sockets) socket.destroy();
}
const rss_after = backend_rss();
await flooded.stop();
rmSync(flood_dir, { recursive: true, force: true });

console.log(
	`connection flood: ${FLOOD_CONNECTIONS} idle connections from 127.0.0.2, ${held} of them held, ` +
		'backend under 1,024 open files; p99 from 127.0.0.1 (goal at most 2x):'
);
for (const name of Object.keys(flood_probes)) {
	const idle_p99 = p99(flood_phases.idle.latencies[name] ?? []);
	const flood_p99 = p99(flood_phases.flood.latencies[name] ?? []);
	console.log(
		`  ${name.padEnd(12)} idle ${idle_p99.toFixed(2)} ms, beside the flood ${flood_p99.toFixed(2)} ms = ` +
			`${ratio(flood_p99, idle_p99)}x (${flood_phases.flood.latencies[name]?.length ?? 0} requests)`
	);
}
console.log(
	`  failed requests: ${flood_phases.idle.failed} idle, ${flood_phases.flood.failed} beside the flood; ` +
		`backend RSS ${rss_before.toFixed(0)} MiB before, ${rss_flooded.toFixed(0)} MiB flooded, ` +
		`${rss_after.toFixed(0)} MiB after`
);
