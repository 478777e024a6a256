// The fixed JVM switches of the local suite; the hosting services build its command line from them and from the
// backend settings.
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
