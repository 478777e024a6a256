// Fixed launch facts handed to the local suite; the hosting services build its command line from them.
import type { MainSettings } from '../shell/main-settings';

/**
 * Frozen because every result of resolveBackendLaunchConstants holds this same array. Each
 * `--add-opens` entry lets classpath code (ALL-UNNAMED) reflect into one JDK package that the
 * module system otherwise keeps closed. `TieredStopAtLevel=1` keeps the JVM on its quick first
 * compiler, trading peak speed for a faster start.
 */
export const BACKEND_JAVA_RUNTIME_ARGS = Object.freeze([
  '--add-opens=java.base/java.lang=ALL-UNNAMED',
  '--add-opens=java.base/java.util=ALL-UNNAMED',
  '--add-opens=java.base/java.io=ALL-UNNAMED',
  '--add-opens=java.base/java.net=ALL-UNNAMED',
  '--add-opens=java.base/java.security=ALL-UNNAMED',
  '--add-opens=java.base/sun.net.util=ALL-UNNAMED',
  '--add-opens=java.base/sun.nio.ch=ALL-UNNAMED',
  '--add-opens=java.management/sun.management=ALL-UNNAMED',
  '--add-opens=java.naming/com.sun.jndi.ldap=ALL-UNNAMED',
  '-XX:TieredStopAtLevel=1',
  '-DMOQUI_REST_ONLY=true',
  '-Dmoqui.rest.only=true',
  '-Dmoqui.relaunched=true',
]);

export interface BackendLaunchConstants {
  BACKEND_JAVA_RUNTIME_ARGS: readonly string[];
  BACKEND_DUDUD_COMPONENTS: string;
  REST_CORS_ALLOWED_ORIGINS: string;
  BACKEND_AUTOSTART_ENABLED: boolean;
  BACKEND_LAUNCH_MODE: 'auto' | 'manual';
  BACKEND_READY_URL: string;
}

/**
 * Copies the settings as they are at the call, so a later change reaches a launch only through a
 * new call. The freeze is shallow, which is enough here: the other fields are strings and
 * booleans, and the argument array is frozen itself.
 */
export function resolveBackendLaunchConstants(settings: Pick<MainSettings, 'backend'>): Readonly<BackendLaunchConstants> {
  return Object.freeze({
    BACKEND_JAVA_RUNTIME_ARGS,
    BACKEND_DUDUD_COMPONENTS: settings.backend.components,
    REST_CORS_ALLOWED_ORIGINS: settings.backend.corsAllowedOrigins,
    BACKEND_AUTOSTART_ENABLED: settings.backend.autostartEnabled,
    BACKEND_LAUNCH_MODE: settings.backend.launchMode,
    BACKEND_READY_URL: settings.backend.readyUrl,
  });
}
