// True while the backend has asked for a forced synchronisation that has not run yet.
import { create_value_store } from './persisted';

export const force_sync_store = create_value_store<boolean>({
	store_name: 'force_sync_store',
	persist: true,
	initial_value: false,
	validation_statement: (value) => typeof value === 'boolean'
});
