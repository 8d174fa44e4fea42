import type { Db } from '../db.ts';

export interface Viewer {
	driver_id: string;
}

export interface Context {
	db: Db;
	viewer: Viewer;
}
