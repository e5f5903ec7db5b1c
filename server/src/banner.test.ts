import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { phoneAddresses, phoneLines } from "./banner.js";

const info = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
  eth0: [info("192.168.1.20", "IPv4"), info("fe80::1", "IPv6")],
  wlan0: [info("10.0.0.5", "IPv4")],
  docker0: undefined,
};

describe("phoneAddresses", () => {
  it.each([
    ["0.0.0.0", ["http://192.168.1.20:8080", "http://10.0.0.5:8080"]],
    ["::", ["http://192.168.1.20:8080", "http://10.0.0.5:8080"]],
    ["127.0.0.1", undefined],
    ["192.168.1.20", undefined],
    ["localhost", undefined],
  ])("listening on %s gives %j", (host, expected) => {
    expect(phoneAddresses(host, "8080", interfaces)).toEqual(expected);
  });

  it("finds none on a machine with only its loopback", () => {
    expect(phoneAddresses("0.0.0.0", "8080", { lo: interfaces.lo })).toEqual([]);
  });
});

describe("phoneLines", () => {
  it("lists the addresses and says that installing needs HTTPS", () => {
    const lines = phoneLines(["http://10.0.0.5:8080"]);
    expect(lines[0]).toBe("Phones on the same network: http://10.0.0.5:8080");
    expect(lines[1]).toMatch(/installable app needs HTTPS/);
  });

  it.each([
    [undefined, 0],
    [[], 1],
  ])("for %j prints %i lines", (addresses, count) => {
    expect(phoneLines(addresses)).toHaveLength(count);
  });
});
