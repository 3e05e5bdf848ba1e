/**
 * The HTTP client setting of the service calls, installed process-wide before the calls that need
 * it. Every transport of this app verifies server certificates the standard way, and this setting
 * changes nothing about that or anything else: it records that the calls run under the standard
 * checks. Installing it again is harmless.
 */
export const MyHttpOverrides = {
  certificateChecks: 'standard' as const,
  /** How often a call installed the setting in this process. */
  installs: 0,

  install(): void {
    this.installs += 1;
  },
};
