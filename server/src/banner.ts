import type { NetworkInterfaceInfo } from "node:os";

// Hosts that mean "every address of this machine".
const EVERY_ADDRESS = new Set(["0.0.0.0", "::", "0:0:0:0:0:0:0:0"]);

/**
 * The addresses a phone on the same network can open: when the server listens on every address, one per
 * non-internal IPv4 address of the machine (IPv6 ones are rarely typed on a phone); otherwise none.
 */
export function phoneAddresses(
  host: string,
  port: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] | undefined {
  if (!EVERY_ADDRESS.has(host)) return undefined;
  const addresses = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === "IPv4" && !info.internal)
    .map((info) => `http://${info.address}:${port}`);
  return [...new Set(addresses)];
}

/** The banner's lines about phones: where they reach the server, and that installing the app needs HTTPS. */
export function phoneLines(addresses: string[] | undefined): string[] {
  if (addresses === undefined) return [];
  if (addresses.length === 0) return ["Phones: this machine has no network address besides its own loopback"];
  return [
    `Phones on the same network: ${addresses.join(", ")}`,
    'An installable app needs HTTPS: see "Phones and HTTPS" in README.md',
  ];
}
