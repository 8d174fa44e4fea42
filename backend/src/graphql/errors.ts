// Refusals the driver may see. Anything else that goes wrong is answered as "unexpected"
// so that database messages never leave the server.
import { GraphQLError } from 'graphql';

export type RefusalCode =
	'permission-denied' | 'validation-failed' | 'not-found' | 'conflict' | 'rate-limited';

export class Refusal extends GraphQLError {
	constructor(message: string, code: RefusalCode) {
		super(message, { extensions: { code } });
	}
}

export const refuse = {
	permission: (message: string) => new Refusal(message, 'permission-denied'),
	invalid: (message: string) => new Refusal(message, 'validation-failed'),
	not_found: (message: string) => new Refusal(message, 'not-found'),
	conflict: (message: string) => new Refusal(message, 'conflict'),
	rate_limited: (message: string) => new Refusal(message, 'rate-limited')
};

/** A PostgreSQL error code, when `error` is one. */
export function pg_code(error: unknown): string | undefined {
	const code = (error as { code?: unknown } | null)?.code;
	return typeof code === 'string' ? code : undefined;
}
