/*
 * Checks which host and port pairs the policy refuses, against a fixed set of made-up interfaces.
 * One shared policy with loopback off serves the table of cases and the message check; the tests
 * of other settings build their own. A verdict of null means allowed, anything else is the reason
 * for refusing.
 */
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
    ["192.168.1.50", 9109, true, "the last printer port"],
    ["192.168.1.50", 9110, false, "past the printer ports"],
    ["192.168.1.50", 22, false, "a service, not a printer"],
    ["192.168.1.50", 65535, false, "highest port, not a printer's"],
    ["192.168.1.50", 1.5, false, "fractional port"],
    ["192.168.1.20", 9100, false, "this machine's own address"],
    ["172.20.5.9", 9100, false, "this machine's other address"],
    ["192.168.1.0", 9100, false, "the /24's network address"],
    ["192.168.1.255", 9100, false, "the /24's broadcast address"],
    ["172.20.5.0", 9100, false, "the /25's network address"],
    ["172.20.5.127", 9100, false, "the /25's broadcast address"],
    ["172.20.5.126", 9100, true, "the /25's last host"],
  ])("%s:%s allowed %s (%s)", (host, port, allowed) => {
    // Only the verdict is compared, so a row passes whichever rule refused it.
    expect(policy.refusal(host, port) === null).toBe(allowed);
  });

  it("takes other printer ports only by its setting, and says which ports it takes", () => {
    // The given ports replace the default ones, so 9100 has to be listed again.
    const withLpd = new TargetPolicy({ allowLoopback: false, interfaces: () => interfaces, printerPorts: [9100, 515] });
    expect(withLpd.refusal("192.168.1.50", 515)).toBeNull();
    expect(policy.refusal("192.168.1.50", 515)).toBe("Port 515 is not a printer port (9100-9109); a printer on another port needs the bridge's printer-port setting.");
  });

  it("lets loopback through only with the test flag", () => {
    const forTests = new TargetPolicy({ allowLoopback: true, interfaces: () => [] });
    expect(forTests.refusal("127.0.0.14", 9100)).toBeNull();
    expect(forTests.refusal("192.168.1.50", 9100)).not.toBeNull();
  });
});
