/*
 * Mounts the avatar strip and reads the resulting DOM to check its placeholders, highlight,
 * manager badge and taps. Each test stores its mount in the shared `mounted` variable, and the
 * hook after each test unmounts it, so no test sees another's elements.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StaffUser } from "../../../../core/models/staff-user";
import { click, mount } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { StaffAvatarSwitcher } from "./staff-avatar-switcher";

const staff = (id: number, name: string, role: string) => new StaffUser({ id, name, role, pinLength: 4 });
const ayesha = staff(101, "Ayesha Khan", "Cashier");
const owner = staff(102, "Omar Sheikh", "Owner");
const admin = staff(103, "Hira Naz", "Administrator");

let mounted: Mounted | null = null;

// The optional call covers a test that failed before it mounted anything.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

describe("StaffAvatarSwitcher", () => {
  it("shows exactly three inert placeholders for an empty list", async () => {
    const taps: StaffUser[] = [];
    mounted = await mount(<StaffAvatarSwitcher staffList={[]} onStaffSelected={(s) => taps.push(s)} />);
    const placeholders = mounted.container.querySelector('[data-testid="staff-placeholders"]');
    expect(placeholders?.children).toHaveLength(3);
    expect(mounted.container.querySelectorAll("button")).toHaveLength(0);
  });

  it("highlights the member with the selected id even under another name, and none without a selection", async () => {
    // The selection is a separate object with id 101 and another name, so a match by reference or
    // by name would fail here.
    mounted = await mount(<StaffAvatarSwitcher staffList={[ayesha, owner]} selectedStaff={staff(101, "Someone Else", "Cashier")} onStaffSelected={() => undefined} />);
    const selected = [...mounted.container.querySelectorAll('[role="option"]')].map((o) => o.getAttribute("aria-selected"));
    expect(selected).toEqual(["true", "false"]);
    // Unmounted by hand because the next mount overwrites the variable, and the hook would then
    // clean up only the second one.
    await mounted.unmount();

    mounted = await mount(<StaffAvatarSwitcher staffList={[ayesha, owner]} onStaffSelected={() => undefined} />);
    expect(mounted.container.querySelectorAll('[aria-selected="true"]')).toHaveLength(0);
  });

  it("puts the shield on an Owner, not on an Administrator, and shows the role as spelt", async () => {
    mounted = await mount(<StaffAvatarSwitcher staffList={[owner, admin]} onStaffSelected={() => undefined} />);
    // Options follow the order of the list, so the owner comes first.
    const [ownerOption, adminOption] = [...mounted.container.querySelectorAll('[role="option"]')];
    expect(ownerOption?.querySelector('[data-testid="manager-badge"]')).not.toBeNull();
    // `textContent` joins the spans without blanks: initials "OS", first name "Omar", role
    // "Owner". The shield adds no text.
    expect(ownerOption?.textContent).toBe("OSOmarOwner");
    expect(adminOption?.querySelector('[data-testid="manager-badge"]')).toBeNull();
    expect(adminOption?.textContent).toContain("Administrator");
  });

  it("reports a tap on the selected member again", async () => {
    const taps: number[] = [];
    mounted = await mount(<StaffAvatarSwitcher staffList={[ayesha, owner]} selectedStaff={ayesha} onStaffSelected={(s) => taps.push(s.id)} />);
    const first = mounted.container.querySelector('[role="option"]');
    // The member is already selected, so both clicks must be reported for the list to hold 101
    // twice.
    await click(first);
    await click(first);
    expect(taps).toEqual([101, 101]);
  });
});
