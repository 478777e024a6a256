// The one loopback rule. A loopback address is one written out: IPv4 127.0.0.0/8 or IPv6 ::1. The name
// "localhost" also means this machine, but what it resolves to is up to the resolver: a connection the user
// configures (the business suite) accepts it, an exception that lets a download run over plain http (the update
// feeds' rehearsal) asks for the address itself.

/** Whether a URL's hostname (as `URL` gives it, IPv6 in brackets) is a loopback address. */
export function isLoopbackAddressHost(hostname: string): boolean {
  const host = String(hostname ?? '').trim().toLowerCase();
  if (host === '[::1]' || host === '::1') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/** Whether a URL's hostname is a loopback address or the name "localhost". */
export function isLoopbackHost(hostname: string): boolean {
  return isLoopbackAddressHost(hostname) || String(hostname ?? '').trim().toLowerCase() === 'localhost';
}
