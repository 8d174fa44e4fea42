// The platform tests of the data layer.
export { is_native_platform } from '../platform/native';
export { get_device_platform } from '../platform/device';
