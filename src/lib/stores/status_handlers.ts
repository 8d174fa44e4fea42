// The local availability handlers, by the module name the rest of the app knows them by.
export { force_status_change_offline, send_local_status, sync_local_status } from './availability';
