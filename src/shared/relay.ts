// The tunnel relay and the registry of the tunnel client, named in one place:
// the links the interface builds from a typed code, the relay host in the
// traffic warning and the registry in the note on a missing client must all
// agree with the client the server runs.

/** The domain under which the relay publishes boards: https://<name>.<RELAY_DOMAIN>/ */
export const RELAY_DOMAIN = 'holvex.link';

/** Where the package installer fetches the tunnel client from. */
export const TUNNEL_REGISTRY = 'npmjs.com';

/** Lets tests point every link at a relay of their own. */
export const ENV_RELAY_DOMAIN = 'TIDRA_RELAY_DOMAIN';

/** The relay domain in effect, given the process environment (the page has none and uses the default). */
export function relayDomain(env: Record<string, string | undefined> = {}): string {
  const value = (env[ENV_RELAY_DOMAIN] ?? '').trim().toLowerCase();
  return value !== '' ? value : RELAY_DOMAIN;
}
