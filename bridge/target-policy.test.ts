import { describe, expect, it } from "vitest";
import { TargetPolicy } from "./target-policy";

const interfaces = [
  { address: "192.168.1.20", netmask: "255.255.0.0" },
  { address: "172.20.5.9", netmask: "255.255.255.128" },
  { address: "100.64.0.7", netmask: "255.255.255.0" },
];
const policy = new TargetPolicy({ allowLoopback: false, interfaces: () => interfaces });

describe("TargetPolicy", () => {
  it.each([
    ["192.168.1.50", 9100, true, "inside the interface's /24"],
    ["192.168.2.50", 9100, false, "same /16 netmask, but the cap is the /24"],
    ["172.20.5.100", 9100, true, "inside a /25 narrower than /24"],
    ["172.20.5.200", 9100, false, "outside that /25"],
    ["172.32.0.1", 9100, false, "172.32 is outside 172.16.0.0/12"],
    ["100.64.0.9", 9100, false, "the machine's own but not RFC 1918 network"],
    ["10.0.0.5", 9100, false, "private but not a network of this machine"],
    ["127.0.0.2", 9100, false, "loopback without the test flag"],
    ["192.168.1.050", 9100, false, "leading zeros"],
    ["192.168.1.50", 65535, true, "highest port"],
    ["192.168.1.50", 1.5, false, "fractional port"],
  ])("%s:%s allowed %s (%s)", (host, port, allowed) => {
    expect(policy.refusal(host, port) === null).toBe(allowed);
  });

  it("lets loopback through only with the test flag", () => {
    const forTests = new TargetPolicy({ allowLoopback: true, interfaces: () => [] });
    expect(forTests.refusal("127.0.0.14", 9100)).toBeNull();
    expect(forTests.refusal("192.168.1.50", 9100)).not.toBeNull();
  });
});
