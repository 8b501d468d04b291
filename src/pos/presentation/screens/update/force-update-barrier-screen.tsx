/*
 * Renders the blocking update screen and installs it as the whole navigation stack. The manifest
 * supplies the version, notes and link, while the outbox supplies a count that arrives after the
 * first render. The button's handler checks the link, hands it to the opener and reports a failure
 * in a snack bar; no path through it leaves the screen.
 */
import { useEffect, useState } from "react";
import { Download, Info, RefreshCw } from "lucide-react";
import type { AppVersionManifest } from "../../../../core/models/app-version-manifest";
import { AppTypography } from "../../../../core/theme/app-typography";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { isOpenableUrl, urlOpenerProvider } from "../../../../platform/url-opener";
import { outboxRepositoryProvider } from "../../../repositories/outbox-repository";
import { cannotOpenDownloadMessage } from "./update-available-dialog";

// The barrier is dark whatever the theme: it stands apart from every working screen.
const barrierBackground = "#0B0F14";
const amber = "#F59E0B";

/** The mandatory update: the only route of the stack, left by nothing but the download. */
export function ForceUpdateBarrierScreen({ manifest }: { manifest: AppVersionManifest }) {
  const navigator = useNavigator();
  const opener = useProvider(urlOpenerProvider);
  const outbox = useProvider(outboxRepositoryProvider);
  const [preserved, setPreserved] = useState(0);

  useEffect(() => {
    // Cleared on cleanup, so a count that arrives after unmount, or from an outbox since replaced,
    // is dropped instead of overwriting the state.
    let live = true;
    // Both outcomes are handled in this one call, so a failed count does not surface as an
    // unhandled rejection.
    outbox.getPendingCount().then(
      (count) => {
        if (live) setPreserved(count);
      },
      () => {
        // The count is a comfort, not a condition; it stays 0.
      },
    );
    return () => {
      live = false;
    };
  }, [outbox]);

  // An empty minimum falls back to the latest version: minimum "1.4.3" with latest "1.5.0" names
  // 1.4.3, while minimum "" names 1.5.0.
  const version = manifest.minSupportedVersion !== "" ? manifest.minSupportedVersion : manifest.latestVersion;

  const download = async () => {
    const url = manifest.downloadUrl.trim();
    // A link of spaces trims to "" and ends the tap here, without a message and without reaching
    // the opener.
    if (url === "") return;
    // Checked before the opener is called, so a link that fails the check is never passed on, and
    // the snack bar tells the staff why nothing happened.
    if (!isOpenableUrl(url)) {
      navigator.showSnackBar(cannotOpenDownloadMessage, { tone: "danger", durationMs: 4000 });
      return;
    }
    try {
      // The opener can fail in two ways. Resolving to false gives the fixed message here;
      // rejecting lands in the catch, which adds the error's own text. After a success nothing is
      // closed, so the barrier stays up and the button can be pressed again.
      if (!(await opener.open(url))) navigator.showSnackBar(cannotOpenDownloadMessage, { tone: "danger", durationMs: 4000 });
    } catch (error) {
      navigator.showSnackBar(`Error launching download URL: ${String(error)}`, { tone: "danger" });
    }
  };

  return (
    <div data-testid="force-update-barrier" style={{ height: "100%", overflowY: "auto", background: barrierBackground, display: "flex", justifyContent: "center", alignItems: "center", padding: 24, boxSizing: "border-box" }}>
      <div style={{ width: "100%", maxWidth: 580, display: "flex", flexDirection: "column", alignItems: "center", gap: 18, textAlign: "center", margin: "auto" }}>
        <div style={{ width: 96, height: 96, borderRadius: "50%", background: "rgba(245, 158, 11, 0.16)", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <RefreshCw size={44} color={amber} aria-hidden />
        </div>
        <h1 style={{ ...AppTypography.headlineLarge("#FFFFFF"), margin: 0 }}>Mandatory Update Required</h1>
        <p style={{ ...AppTypography.bodyLarge("rgba(255,255,255,0.78)"), margin: 0 }}>
          {`Kora POS requires version ${version} to stay compatible with the restaurant cloud.`}
        </p>
        {manifest.releaseNotes !== "" && (
          <div style={{ width: "100%", maxHeight: 180, overflowY: "auto", borderRadius: 12, background: "rgba(255,255,255,0.06)", padding: "12px 14px", textAlign: "left", boxSizing: "border-box" }}>
            <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 6 }}>
              <Info size={16} color={amber} aria-hidden />
              <span style={AppTypography.titleSmall("#FFFFFF")}>Release Notes</span>
            </div>
            <div style={{ ...AppTypography.bodySmall("rgba(255,255,255,0.78)"), whiteSpace: "pre-wrap" }}>{manifest.releaseNotes}</div>
          </div>
        )}
        <div data-testid="preserved-orders" style={{ display: "inline-flex", alignItems: "center", gap: 8, padding: "6px 14px", borderRadius: 999, background: "rgba(255,255,255,0.08)", ...AppTypography.labelMedium("#FFFFFF") }}>
          <span aria-hidden>📦</span>
          <span>{`${preserved} offline orders safely preserved on device`}</span>
        </div>
        <button
          type="button"
          className="kora-pressable"
          onClick={() => void download()}
          style={{ width: "100%", height: 52, border: "none", borderRadius: 12, background: amber, display: "flex", alignItems: "center", justifyContent: "center", gap: 10, cursor: "pointer", ...AppTypography.titleMedium("#000000") }}
        >
          <Download size={20} aria-hidden />
          Download & Update
        </button>
      </div>
    </div>
  );
}

/** Makes the barrier the only route; the back key cannot leave it. */
export function presentForceUpdateBarrier(navigator: AppNavigator, manifest: AppVersionManifest): void {
  // Replacing the stack also removes open dialogs, so nothing remains above or beneath the
  // barrier, and canPop false makes a pop attempt return false.
  navigator.replaceAll("force-update", <ForceUpdateBarrierScreen manifest={manifest} />, { canPop: false });
}
