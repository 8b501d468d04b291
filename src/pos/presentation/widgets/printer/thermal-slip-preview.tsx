/*
 * Draws a report as a narrow paper slip: heading, report title, meta rows, body, signature lines
 * and footer, parted by dashed rules. All content comes in through props as ready text, so amounts
 * and dates must be formatted by the caller. The body has two sources, grouped sections or flat
 * rows, and both end up in the same row component. The only state is the dash count that each rule
 * measures for itself.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { ReportSection } from "../../../../core/models/report-section";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";

export interface ThermalSlipRow {
  readonly label: string;
  readonly value: string;
  readonly isBold?: boolean;
  /**
   * Wins over the colour that `isBold` would choose. Null and undefined both mean no colour of its
   * own.
   */
  readonly valueColor?: string | null;
}

export interface ThermalSlipPreviewProps {
  readonly title: string;
  readonly subtitle: string;
  readonly storeName: string;
  readonly branchName: string;
  readonly terminalLabel: string;
  readonly shiftId: number;
  readonly isOffline: boolean;
  readonly cashierName: string;
  /**
   * Null leaves the supervisor row out; an empty string still draws the row with a blank value.
   */
  readonly supervisorName: string | null;
  readonly businessDate: string;
  readonly generatedAt: string;
  readonly rows: readonly ThermalSlipRow[];
  /**
   * When this holds at least one section, `rows` is not drawn at all. Null and an empty list both
   * fall back to `rows`.
   */
  readonly sections: readonly ReportSection[] | null;
  readonly footerNote: string;
}

/**
 * Gives digits equal width, so amounts set against the right edge line up from row to row. Spread
 * it after the typography style so that its font settings win.
 */
const tabular = { fontFeatureSettings: '"tnum"', fontVariantNumeric: "tabular-nums" } as const;

/** As many 4-pixel dashes as the width holds at one per 8 pixels, spread evenly. */
function DashedRule() {
  const ref = useRef<HTMLDivElement>(null);
  // Zero until the element has been measured, as the width is unknown during the first render.
  const [count, setCount] = useState(0);
  // A layout effect measures before the browser paints, so the rule does not flash up empty. The
  // empty dependency list is enough because the element stays the same for the life of the
  // component.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Rounds down: 302 pixels / 8 = 37.75 gives 37 dashes, and `space-between` shares the leftover
    // width among the gaps. The dashes do not change the width of the rule, so a new count cannot
    // trigger another resize.
    const measure = () => setCount(Math.floor(element.clientWidth / 8));
    measure();
    // Where ResizeObserver does not exist, the count from the first measurement stays.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  return (
    <div ref={ref} data-testid="dashed-rule" aria-hidden style={{ display: "flex", justifyContent: "space-between", margin: "10px 0", height: 1 }}>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} style={{ width: 4, height: 1, background: color("border") }} />
      ))}
    </div>
  );
}

/**
 * The typography style is spread first, so the digit settings and right alignment are added on top
 * of it. The gap keeps a long label from touching its value.
 */
function MetaRow({ label, value }: { label: string; value: string }) {
  return (
    <div data-testid="slip-meta-row" style={{ display: "flex", justifyContent: "space-between", gap: 12, padding: "2px 0" }}>
      <span style={AppTypography.bodySmall(color("textMuted"))}>{label}</span>
      <span style={{ ...AppTypography.labelMedium(color("textPrimary")), ...tabular, textAlign: "right" }}>{value}</span>
    </div>
  );
}

function BodyRow({ row }: { row: ThermalSlipRow }) {
  // A missing `isBold` counts as not bold.
  const bold = row.isBold === true;
  // Falls through in order: own colour, then primary text for bold, then secondary text. A bold
  // "Expected Cash" without a colour is primary, while a plain row with rgb(200, 0, 0) keeps that
  // red. The label ignores this colour and follows only the weight.
  const valueColor = row.valueColor ?? (bold ? color("textPrimary") : color("textSecondary"));
  return (
    <div data-testid="slip-body-row" style={{ display: "flex", justifyContent: "space-between", gap: 12, padding: "3px 0" }}>
      <span style={{ ...AppTypography.bodySmall(color("textSecondary")), fontWeight: bold ? 700 : 400 }}>{row.label}</span>
      <span data-testid="slip-row-value" style={{ ...AppTypography.bodySmall(valueColor), ...tabular, fontWeight: bold ? 800 : 500, textAlign: "right" }}>
        {row.value}
      </span>
    </div>
  );
}

/**
 * Takes an equal share of the row through `flex: 1`, so two signatures split the width evenly. The
 * line stretches over that share while the caption stays centred under it.
 */
function Signature({ caption }: { caption: string }) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      <div style={{ alignSelf: "stretch", height: 1, background: color("textMuted") }} />
      <span style={AppTypography.labelSmall(color("textMuted"))}>{caption}</span>
    </div>
  );
}

/** A report slip drawn the way the thermal printer prints it; it only shows what it is given. */
export function ThermalSlipPreview(props: ThermalSlipPreviewProps) {
  // Folds the empty list into null, so the body below needs a single test to choose its source.
  // Section lines pass on only label, value and boldness, so their value colour always follows
  // from the weight.
  const sections = props.sections !== null && props.sections.length > 0 ? props.sections : null;
  return (
    <div
      data-testid="thermal-slip-preview"
      style={{ width: 340, maxWidth: "100%", margin: "0 auto", padding: "20px 18px", background: color("surface"), borderRadius: 6, border: `1px solid ${color("border")}`, boxShadow: "0 4px 14px rgba(0,0,0,0.10)", boxSizing: "border-box" }}
    >
      <div style={{ textAlign: "center" }}>
        <div style={{ ...AppTypography.titleLarge(color("textPrimary")), fontWeight: 800 }}>{props.storeName.toUpperCase()}</div>
        <div style={AppTypography.bodySmall(color("textMuted"))}>{props.branchName}</div>
      </div>
      <DashedRule />
      <div style={{ textAlign: "center" }}>
        <div style={{ ...AppTypography.titleSmall(color("textPrimary")), fontWeight: 800 }}>{props.title.toUpperCase()}</div>
        <div style={AppTypography.bodySmall(color("textMuted"))}>{props.subtitle}</div>
      </div>
      <DashedRule />
      <MetaRow label="Shift ID" value={`#${props.shiftId}${props.isOffline ? " (Offline)" : ""}`} />
      <MetaRow label="Date / Shift" value={props.businessDate} />
      <MetaRow label="Generated At" value={props.generatedAt} />
      <MetaRow label="Cashier" value={props.cashierName} />
      {props.supervisorName !== null && <MetaRow label="Supervisor" value={props.supervisorName} />}
      <MetaRow label="Terminal" value={props.terminalLabel} />
      <DashedRule />
      {sections !== null
        ? sections.map((section, index) => (
            <div key={`${section.title}-${index}`} data-testid="slip-section">
              {index > 0 && <DashedRule />}
              <div style={{ ...AppTypography.labelSmall(color("textMuted")), fontWeight: 800, letterSpacing: 0.6, padding: "2px 0 4px" }}>{section.title.toUpperCase()}</div>
              {section.lines.map((line, i) => (
                <BodyRow key={i} row={{ label: line.label, value: line.value, isBold: line.isBold }} />
              ))}
            </div>
          ))
        : props.rows.map((row, i) => <BodyRow key={i} row={row} />)}
      <DashedRule />
      <div style={{ display: "flex", gap: 24, padding: "28px 0 12px" }}>
        <Signature caption="Cashier Signature" />
        <Signature caption="Manager Signature" />
      </div>
      <div style={{ ...AppTypography.bodySmall(color("textMuted")), fontStyle: "italic", textAlign: "center" }}>{props.footerNote}</div>
      <div style={{ ...AppTypography.labelSmall(color("textMuted")), letterSpacing: 2, textAlign: "center", marginTop: 6 }}>*** OFFICIAL AUDIT COPY ***</div>
    </div>
  );
}
