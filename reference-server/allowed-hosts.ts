// Which Host a request may name. A page of another site whose name was made to point at this
// server (DNS rebinding) names its own host, and is turned away before anything else runs.

export interface AllowedHosts {
  protocol: string;
  /** Hosts as URLs write them: lower case, without the protocol's default port. */
  hosts: ReadonlySet<string>;
}

/** The host of the configured origin; without one, the loopback names of the port listened on. */
export function allowedHosts(origin: string | undefined, port: number | undefined): AllowedHosts {
  if (origin) {
    const url = new URL(origin);
    return { protocol: url.protocol, hosts: new Set([url.host]) };
  }
  const names = port === undefined ? [] : ['127.0.0.1', 'localhost', '[::1]'].map((name) => new URL(`http://${name}:${port}`).host);
  return { protocol: 'http:', hosts: new Set(names) };
}

export function isAllowedHost(host: string | undefined, allowed: AllowedHosts): boolean {
  if (!host) return false;
  try {
    const url = new URL(`${allowed.protocol}//${host}`);
    // Anything beyond a host and port (a path, user info) is not a Host header.
    return url.origin !== 'null' && `${allowed.protocol}//${url.host}` === url.origin && allowed.hosts.has(url.host) && !/[/@?#]/.test(host);
  } catch {
    return false;
  }
}
