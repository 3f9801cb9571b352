// Who sent a request, for the per-sender limits. Behind a reverse proxy every request comes from
// the proxy's socket, so the address the proxy forwards is taken instead, but only from proxies
// the operator named: anyone else could write any X-Forwarded-For they like.
import { BlockList, isIP } from "node:net";

export class TrustedProxies {
  private readonly _list = new BlockList();

  /** Addresses ("10.0.0.2", "::1") and networks ("10.0.0.0/8", "fd00::/8"); throws on anything else. */
  constructor(readonly entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits, extra] = entry.split("/");
      const family = isIP(address ?? "");
      if (family === 0 || extra !== undefined || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
        throw new Error(`not an address or network: ${entry}`);
      }
      const type = family === 4 ? "ipv4" : "ipv6";
      if (bits === undefined) this._list.addAddress(address!, type);
      else if (Number(bits) > (family === 4 ? 32 : 128))
        throw new Error(`not an address or network: ${entry}`);
      else this._list.addSubnet(address!, Number(bits), type);
    }
  }

  has(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this._list.check(address, family === 4 ? "ipv4" : "ipv6");
  }

  /**
   * The client: the socket's peer, or, when that is a trusted proxy, the nearest address in
   * X-Forwarded-For (read from the right) that is not one of them. A malformed entry ends the walk
   * at the proxy that passed it on.
   */
  clientOf(socketAddress: string, forwardedFor: string | undefined): string {
    let client = unmapped(socketAddress);
    if (forwardedFor === undefined || !this.has(client)) return client;
    const hops = forwardedFor.split(",").map((hop) => unmapped(hop.trim()));
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i]!;
      if (isIP(hop) === 0) break;
      client = hop;
      if (!this.has(hop)) break;
    }
    return client;
  }
}

/** "::ffff:192.0.2.1" as the IPv4 address it stands for. */
function unmapped(address: string): string {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match ? match[1]! : address;
}
