// Kept as a name only: the data layer's loading module hands these platform tests on from here,
// as the data layer is known to hold them; the code lives in platform/.
export { is_native_platform } from '../platform/native';
export { get_device_platform } from '../platform/device';
