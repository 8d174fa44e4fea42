// Loading the data layer. The root layout imports this module once; each store module
// creates its store as it loads (every persisted store starts loading at once, unawaited)
// and the network and back-button listeners are added as their modules load. The imports
// follow the order in which the app's facilities and stores come up.

// 1. Native HTTP and preferences facilities; whether the app runs inside the phone shell.
import '../platform/native';
import '../platform/http';
import '../platform/preferences';
// 2. Balance and this month's earnings.
import './balance';
// 3. Network, device information and app lifecycle facilities.
import '../platform/network';
import '../platform/device';
import '../platform/app';
// 4. open_panel_store, force_sync_store, back_button_store (adds the back-button listener),
//    sync_local_status, clock_store.
import './open_panel';
import './force_sync';
import './back_button';
import './clock';
// 5. The network status listener and network_status_store.
import './network_status';
// 6. Availability (with sync_local_status), the driver, the chat partner and the messages.
import './availability';
import './driver';
import './current_chat_user';
import './messages';
// 7. Push notifications and the device token.
import '../platform/push_notifications';
import './push_notifications';
// 8. Offered routes, permission flags, toasts, the auth store, the assigned route and the
//    location stores with the offline queue.
import './available_routes';
import './permissions';
import './toast';
import './auth/auth_store';
import './assigned_route';
import './location_subscribe';
import './location_update_db';
// 9. Background geolocation (a failed registration is logged and the app goes on).
import '../platform/background_geolocation';

export { open_panel_store, flip_light_switch } from './open_panel';
export { back_button_store } from './back_button';
export { clock_store } from './clock';
export { network_status_store } from './network_status';
export { current_chat_user } from './current_chat_user';
export type { ChatUser } from './current_chat_user';
export { app_toast, toaster_props } from './toast';
export { is_native_platform, get_device_platform } from './platform';
export { is_non_empty_array } from '../utils/is_non_empty_array';
