// The backend's lines about failures it lives through (an operation's unexpected error, a lost
// database connection, a failed delivery of a live event) all pass here, so that tests silence
// them or read them in one place; by default they go to the console as before.

export type BackendLogLevel = 'warn' | 'error';
export type BackendLogSink = (level: BackendLogLevel, ...args: unknown[]) => void;

const to_console: BackendLogSink = (level, ...args) => console[level](...args);
let sink = to_console;

/** Where the lines go from now on; null sends them to the console again. */
export function set_backend_log_sink(next: BackendLogSink | null): void {
	sink = next ?? to_console;
}

export const backend_log = {
	warn: (...args: unknown[]): void => sink('warn', ...args),
	error: (...args: unknown[]): void => sink('error', ...args)
};
