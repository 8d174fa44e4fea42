// The total length of a voice message as minutes and seconds.

const two_digits = (value: number) => String(value).padStart(2, '0');

/** Whole seconds rounded up; minutes are not capped at 59: 75.2 gives "01:16", 3600 "60:00". */
export function format_minutes_seconds(seconds: number): string {
	const whole = Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0;
	return `${two_digits(Math.floor(whole / 60))}:${two_digits(whole % 60)}`;
}
