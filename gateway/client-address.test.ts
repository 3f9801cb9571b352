/*
 * Checks the two steps that settle whom a request is counted against: clientOf picks one address
 * from the socket and the forwarded header, and senderOf turns an address into the key it is
 * counted under.
 */
import { describe, expect, it } from "vitest";
import { senderOf } from "./app";
import { TrustedProxies } from "./client-address";

describe("the client of a request", () => {
  const proxies = new TrustedProxies(["10.0.0.2", "192.168.0.0/16", "fd00::/8"]);

  it.each([
    ["an untrusted peer's own address, whatever it forwards", "203.0.113.7", "198.51.100.1", "203.0.113.7"],
    ["the forwarded address from a trusted proxy", "10.0.0.2", "198.51.100.1", "198.51.100.1"],
    [
      "the nearest untrusted hop through a chain of proxies",
      "10.0.0.2",
      "1.1.1.1, 198.51.100.1, 192.168.4.4",
      "198.51.100.1",
    ],
    ["the proxy itself when it forwards nothing", "10.0.0.2", undefined, "10.0.0.2"],
    ["the hop before a malformed entry", "::ffff:10.0.0.2", "1.1.1.1, junk", "10.0.0.2"],
    ["an IPv6 proxy's forwarded address", "fd12::1", "2001:db8::5", "2001:db8::5"],
  ])("is %s", (_, socket, forwarded, client) => {
    expect(proxies.clientOf(socket, forwarded)).toBe(client);
  });

  it("trusts nobody by default and refuses entries that are not addresses", () => {
    expect(new TrustedProxies([]).clientOf("127.0.0.1", "198.51.100.1")).toBe("127.0.0.1");
    for (const bad of ["10.0.0.300", "10.0.0.0/33", "proxy.example", "10.0.0.0/8/1"])
      expect(() => new TrustedProxies([bad])).toThrow(/not an address/);
  });

  // IPv6 addresses are cut to their first four groups, written without leading zeros, so the third
  // and fourth rows count as one sender.
  it.each([
    ["198.51.100.1", "198.51.100.1"],
    ["::ffff:198.51.100.1", "198.51.100.1"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:1:2:3", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as the sender %s", (address, sender) => {
    expect(senderOf(address)).toBe(sender);
  });
});
