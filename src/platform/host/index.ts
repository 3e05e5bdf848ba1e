export { connectHostPlatform, MissingTokenError, type HostPlatformOptions } from './connectHostPlatform';
