/*
 * Mounts the slip with a shared set of props and reads back the text, colours and dashes it drew.
 * Each test overrides only the props it is about and finds the parts by their test ids. The dash
 * test depends on real layout, because the component derives the count from the measured width of
 * the element.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ReportSection } from "../../../../core/models/report-section";
import { ReportSectionLine } from "../../../../core/models/report-section-line";
import { mount } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { ThermalSlipPreview } from "./thermal-slip-preview";
import type { ThermalSlipPreviewProps } from "./thermal-slip-preview";

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

const base: ThermalSlipPreviewProps = {
  title: "X Report",
  subtitle: "Mid-shift audit",
  storeName: "Demo Bistro",
  branchName: "Gulberg",
  terminalLabel: "Front Counter",
  shiftId: 42,
  isOffline: false,
  cashierName: "Ayesha Khan",
  supervisorName: null,
  businessDate: "2026-12-26",
  generatedAt: "2026-12-26 19:30",
  rows: [
    { label: "Cash Sales", value: "Rs. 12,500.00" },
    { label: "Expected Cash", value: "Rs. 14,500.00", isBold: true },
    { label: "Over / Short", value: "-Rs. 50.00", valueColor: "rgb(200, 0, 0)" },
  ],
  sections: null,
  footerNote: "Counted by the cashier on duty.",
};

/**
 * Overrides are spread after `base`, so they win key by key. `mounted` holds only the latest
 * mount, which is why a test that renders twice unmounts the first slip itself before calling this
 * again.
 */
async function render(props: Partial<ThermalSlipPreviewProps> = {}) {
  mounted = await mount(<ThermalSlipPreview {...base} {...props} />);
  return mounted.container.querySelector('[data-testid="thermal-slip-preview"]') as HTMLElement;
}

/**
 * Label and value sit in neighbouring spans, so their text joins without a space: "Cashier" and
 * "Ayesha Khan" read as "CashierAyesha Khan".
 */
const texts = (root: HTMLElement, testId: string) => [...root.querySelectorAll(`[data-testid="${testId}"]`)].map((el) => el.textContent);

describe("ThermalSlipPreview", () => {
  it("heads the slip with the store and report in capitals and lists five meta rows, six with a supervisor", async () => {
    const slip = await render({ isOffline: true });
    expect(slip.textContent).toContain("DEMO BISTRO");
    expect(slip.textContent).toContain("X REPORT");
    expect(texts(slip, "slip-meta-row")).toEqual(["Shift ID#42 (Offline)", "Date / Shift2026-12-26", "Generated At2026-12-26 19:30", "CashierAyesha Khan", "TerminalFront Counter"]);
    await mounted?.unmount();
    // An empty name still gets its row, because the slip leaves out the supervisor only when the
    // name is null.
    const supervised = await render({ supervisorName: "" });
    expect(texts(supervised, "slip-meta-row")).toHaveLength(6);
    expect(supervised.textContent).toContain("*** OFFICIAL AUDIT COPY ***");
  });

  it("shows the rows when there are no sections, and only the sections when there are", async () => {
    // An empty list must act like null and fall back to the rows.
    const withRows = await render({ sections: [] });
    expect(texts(withRows, "slip-body-row")).toEqual(["Cash SalesRs. 12,500.00", "Expected CashRs. 14,500.00", "Over / Short-Rs. 50.00"]);
    await mounted?.unmount();
    const sections = [
      new ReportSection({ title: "Sales", lines: [new ReportSectionLine({ label: "Gross", value: "Rs. 900.00", isBold: false })] }),
      new ReportSection({ title: "Cash", lines: [new ReportSectionLine({ label: "Drawer", value: "Rs. 300.00", isBold: true })] }),
    ];
    const withSections = await render({ sections });
    expect(texts(withSections, "slip-body-row")).toEqual(["GrossRs. 900.00", "DrawerRs. 300.00"]);
    expect(withSections.textContent).toContain("SALES");
    // Two sections give one inner rule, since the first section draws none above itself.
    expect(withSections.querySelectorAll('[data-testid="slip-section"] [data-testid="dashed-rule"]')).toHaveLength(1);
  });

  it("colours a bold value without a colour in the strong text colour, and a coloured one in its colour", async () => {
    const slip = await render();
    const values = [...slip.querySelectorAll<HTMLElement>('[data-testid="slip-row-value"]')].map((el) => el.style.color);
    // One entry per row of `base`, in order: plain, bold without a colour, then bold unset with
    // its own colour.
    expect(values).toEqual(["var(--kora-text-secondary)", "var(--kora-text-primary)", "rgb(200, 0, 0)"]);
  });

  it("fills a rule with one dash per 8 pixels of width", async () => {
    const slip = await render();
    const rule = slip.querySelector<HTMLElement>('[data-testid="dashed-rule"]');
    expect(rule?.children.length).toBe(Math.floor((rule?.clientWidth ?? 0) / 8));
    // Without this lower bound an unmeasured rule would pass as 0 dashes for 0 pixels. At the full
    // slip width of 340 the content is 340 - 36 padding - 2 border = 302 pixels, which gives 37
    // dashes.
    expect(rule?.children.length).toBeGreaterThan(30);
  });
});
