// Kept though nothing imports it: the local availability handlers are known by this module's
// name, so the name leads to where they live (`availability`).
export { force_status_change_offline, send_local_status, sync_local_status } from './availability';
