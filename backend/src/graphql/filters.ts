// Translates the few Hasura-style filters and orderings the app sends into SQL. Column
// names come from fixed tables here; every value goes in as a parameter.
import { GraphQLEnumType } from 'graphql';

export class SqlParams {
	readonly values: unknown[] = [];
	/** Adds a value and answers its placeholder. */
	add(value: unknown): string {
		this.values.push(value);
		return `$${this.values.length}`;
	}
}

export interface Column {
	sql: string;
	type: 'uuid' | 'boolean' | 'timestamptz';
}

export type Comparison = {
	_eq?: unknown;
	_gt?: unknown;
	_in?: unknown[] | null;
	_nin?: unknown[] | null;
	_is_null?: boolean | null;
};

/** SQL conditions for a `where` argument; a null operand sets no condition. */
export function where_conditions(
	where: Record<string, Comparison | null | undefined> | null | undefined,
	columns: Record<string, Column>,
	params: SqlParams
): string[] {
	const conditions: string[] = [];
	for (const [field, comparison] of Object.entries(where ?? {})) {
		const column = columns[field];
		if (!column) throw new Error(`no column for filter field ${field}`);
		if (!comparison) continue;
		const cast = `::${column.type}`;
		if (comparison._eq !== undefined && comparison._eq !== null) {
			conditions.push(`${column.sql} = ${params.add(comparison._eq)}${cast}`);
		}
		if (comparison._gt !== undefined && comparison._gt !== null) {
			conditions.push(`${column.sql} > ${params.add(comparison._gt)}${cast}`);
		}
		if (Array.isArray(comparison._in)) {
			conditions.push(`${column.sql} = ANY(${params.add(comparison._in)}${cast}[])`);
		}
		if (Array.isArray(comparison._nin)) {
			conditions.push(`${column.sql} <> ALL(${params.add(comparison._nin)}${cast}[])`);
		}
		if (comparison._is_null === true) conditions.push(`${column.sql} IS NULL`);
		if (comparison._is_null === false) conditions.push(`${column.sql} IS NOT NULL`);
	}
	return conditions;
}

export const OrderByEnum = new GraphQLEnumType({
	name: 'order_by',
	values: { asc: { value: 'ASC' }, desc: { value: 'DESC' } }
});

/** ORDER BY terms for an `order_by` argument (one record or a list), `tie_breaker` last. */
export function order_terms(
	order_by: Record<string, 'ASC' | 'DESC' | null | undefined>[] | null | undefined,
	columns: Record<string, string>,
	tie_breaker: string
): string {
	const terms: string[] = [];
	for (const entry of order_by ?? []) {
		for (const [field, direction] of Object.entries(entry)) {
			const column = columns[field];
			if (!column) throw new Error(`no column for order field ${field}`);
			if (direction) terms.push(`${column} ${direction === 'DESC' ? 'DESC' : 'ASC'}`);
		}
	}
	terms.push(tie_breaker);
	return terms.join(', ');
}
