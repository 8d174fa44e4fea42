// A backend in a process of its own, for the tests that run several at once or kill one.
// Settings come from the environment; the first line written is the address it serves.
import { start_backend } from '../server.ts';
import { load_settings } from '../settings.ts';

const backend = await start_backend(load_settings(process.env));
process.stdout.write(`${JSON.stringify({ url: backend.url })}\n`);
process.on('SIGTERM', () => {
	backend.close().then(
		() => process.exit(0),
		() => process.exit(1)
	);
});
