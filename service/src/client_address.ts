import { BlockList, isIP } from 'node:net';
import type { MiddlewareHandler } from 'hono';

declare module 'hono' {
  interface ContextVariableMap {
    /** The address of the client a request comes from, past the proxies trusted to say so. */
    clientAddress: string;
  }
}

/** Loopback: the app's own server (`npm start`) and a proxy on the same machine. */
export const DEFAULT_TRUSTED_PROXIES: readonly string[] = ['127.0.0.0/8', '::1'];

/** The address without the IPv6 form Node gives IPv4 clients of a dual-stack socket. */
function plain(address: string): string {
  const trimmed = address.trim();
  return trimmed.toLowerCase().startsWith('::ffff:') && isIP(trimmed.slice(7)) === 4
    ? trimmed.slice(7)
    : trimmed;
}

/**
 * Reads a list of proxies (addresses or CIDR ranges, IPv4 or IPv6, separated by commas or spaces).
 * Throws on an entry that is neither, naming it.
 */
export function parseTrustedProxies(text: string): string[] {
  const entries = text.split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`KAVIMO_TRUSTED_PROXIES: "${entry}" is neither an address nor a CIDR range`);
    }
  }
  return entries;
}

/** The proxies whose `X-Forwarded-For` is believed. */
export class TrustedProxies {
  private readonly list = new BlockList();

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.list.addAddress(plain(address), family);
      else this.list.addSubnet(plain(address), Number(bits), family);
    }
  }

  trusts(address: string): boolean {
    const family = isIP(address);
    if (family === 0) return false;
    if (this.list.check(address, family === 6 ? 'ipv6' : 'ipv4')) return true;
    // An IPv4 range also covers the same addresses written as IPv4-mapped IPv6.
    return family === 6 && address.toLowerCase().startsWith('::ffff:') && this.trusts(plain(address));
  }

  /**
   * The client's address for a connection from `peer`. A trusted proxy's `X-Forwarded-For` is read
   * from the right, each hop added by the proxy before it: the first address that is not itself a
   * trusted proxy is the client. Anything left of it was written by the client and is not believed.
   * A hop that is not an address ends the walk at the last proxy known.
   */
  clientOf(peer: string, forwardedFor: string | undefined): string {
    let client = plain(peer);
    if (forwardedFor === undefined || !this.trusts(client)) return client;
    const hops = forwardedFor.split(',').map(plain).reverse();
    for (const hop of hops) {
      if (isIP(hop) === 0) return client;
      client = hop;
      if (!this.trusts(hop)) return client;
    }
    return client;
  }
}

/** Puts the client's address (`c.var.clientAddress`) on every request. */
export function clientAddresses(trusted: TrustedProxies): MiddlewareHandler {
  return async (c, next) => {
    const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
    const peer = env?.incoming?.socket?.remoteAddress ?? '';
    const forwarded = c.req.raw.headers.get('X-Forwarded-For') ?? undefined;
    c.set('clientAddress', trusted.clientOf(peer, forwarded));
    await next();
  };
}
