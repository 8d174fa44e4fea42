// Loading the data layer (piece Overview, "Loading the data layer does, in this order").
// The root layout imports this module once; each store module creates its store (every
// persisted store starts loading at once, unawaited) and the network and back-button
// listeners are added as their modules load. Stores of the other Parts are imported here
// in their places of that order.

// 1. Native HTTP and preferences facilities; whether the app runs inside the phone shell.
import '../platform/native';
import '../platform/preferences';
// 3. Network, device information and app lifecycle facilities.
import '../platform/network';
import '../platform/device';
import '../platform/app';
// 4. open_panel_store, back_button_store (adds the back-button listener), clock_store.
import './open_panel';
import './back_button';
import './clock';
// 5. The network status listener and network_status_store.
import './network_status';
// 6. current_chat_user.
import './current_chat_user';
// 8. The toast presenter's queue.
import './toast';

export { open_panel_store, flip_light_switch } from './open_panel';
export { back_button_store } from './back_button';
export { clock_store } from './clock';
export { network_status_store } from './network_status';
export { current_chat_user } from './current_chat_user';
export type { ChatUser } from './current_chat_user';
export { app_toast, toaster_props } from './toast';
export { is_native_platform, get_device_platform } from './platform';
export { is_non_empty_array } from '../utils/is_non_empty_array';
