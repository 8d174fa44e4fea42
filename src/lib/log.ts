// The app's plain console lines (an answer of the backend, a write to the database, a step of the
// position watch) all pass here, so that tests silence them or read them in one place. Failures
// go to `console.error` directly: those lines are the ones a driver's report quotes.

export type LogLevel = 'log' | 'info';
export type LogSink = (level: LogLevel, ...args: unknown[]) => void;

const to_console: LogSink = (level, ...args) => console[level](...args);

// On the global object, so that a test which loads the modules afresh keeps the sink it set.
const SINK = Symbol.for('driver_app.log_sink');
type SinkHolder = { [SINK]?: LogSink };

function sink(): LogSink {
	return (globalThis as SinkHolder)[SINK] ?? to_console;
}

/** Where the lines go from now on; null sends them to the console again. */
export function set_log_sink(next: LogSink | null): void {
	(globalThis as SinkHolder)[SINK] = next ?? undefined;
}

/** The same arguments as `console.log` and `console.info`, and the same lines in the console. */
export const app_log = {
	log: (...args: unknown[]): void => sink()('log', ...args),
	info: (...args: unknown[]): void => sink()('info', ...args)
};
