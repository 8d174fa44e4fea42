// Tests run against the embedded database, or against the PostgreSQL server of DATABASE_URL
// (emptied first, so every test file starts from the same state).
import { open_database, type Db } from '../db.ts';

export async function open_test_database(): Promise<Db> {
	const database_url = process.env.DATABASE_URL;
	if (!database_url) return open_database({ data_dir: 'memory' });
	const db = await open_database({ database_url });
	const { rows } = await db.query<{ name: string }>(
		`SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = current_schema()`
	);
	if (rows.length)
		await db.query(`TRUNCATE ${rows.map((row) => row.name).join(', ')} RESTART IDENTITY CASCADE`);
	return db;
}
