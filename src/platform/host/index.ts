export { connectHostPlatform, MissingTokenError, StaleWindowError, type HostPlatformOptions } from './connectHostPlatform';
