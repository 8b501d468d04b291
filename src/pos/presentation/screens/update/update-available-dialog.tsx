/*
 * Offers an optional update in a dialog with two ways forward: snooze this version or open its
 * download link. The view takes the version service and the opener from providers and closes
 * itself through its overlay handle. The exported object is the view with a show function
 * attached, which puts it on a given navigator and returns a promise that settles when the dialog
 * closes.
 */
import { Download } from "lucide-react";
import type { AppVersionManifest } from "../../../../core/models/app-version-manifest";
import { appVersionServiceProvider } from "../../../../core/services/app-version-service";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { isOpenableUrl, urlOpenerProvider } from "../../../../platform/url-opener";

/**
 * Shared with the mandatory barrier, so both screens report an unusable link in the same words.
 */
export const cannotOpenDownloadMessage = "Could not open download URL. Please check internet connection.";

/** The optional update: install now, or not again for a day for this version. */
function UpdateAvailableDialogView({ manifest }: { manifest: AppVersionManifest }) {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const service = useProvider(appVersionServiceProvider);
  const opener = useProvider(urlOpenerProvider);

  const remindTomorrow = async () => {
    // The snooze is awaited before the close, so whoever waits on the dialog's promise finds the
    // version already stored. The snooze is keyed by version: putting off 1.5.0 is recorded under
    // "1.5.0".
    await service.snoozeUpdate(manifest.latestVersion);
    overlay?.close(undefined);
  };

  const updateNow = async () => {
    const url = manifest.downloadUrl.trim();
    // A blank link does nothing and leaves the dialog open, so the staff can still choose the
    // reminder.
    if (url === "") return;
    // Only an https link leaves the app; anything else could run script in the till's own page.
    if (!isOpenableUrl(url)) {
      // The message appears while the dialog stays open; returning here skips both the opener and
      // the close.
      navigator.showSnackBar(cannotOpenDownloadMessage, { tone: "danger", durationMs: 4000 });
      return;
    }
    try {
      // Closing comes after the await, so an opener that rejects jumps to the catch and the dialog
      // is still there for another attempt.
      await opener.open(url);
      overlay?.close(undefined);
    } catch {
      // The dialog stays; the staff may try again.
    }
  };

  // The root element stops click propagation, so a tap inside the dialog does not reach click
  // handlers of its ancestors, such as one that dismisses on an outside tap. The notes block is
  // left out when the notes are empty and scrolls beyond 140 pixels, which keeps the buttons in
  // reach under long notes.
  return (
    <div
      role="alertdialog"
      aria-label="Update Available"
      data-testid="update-available-dialog"
      onClick={(event) => event.stopPropagation()}
      style={{
        width: "min(440px, calc(100vw - 32px))",
        background: color("surface"),
        borderRadius: 16,
        border: `1px solid ${color("border")}`,
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.12)",
        padding: "22px 22px 14px",
        display: "flex",
        flexDirection: "column",
        gap: 14,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
        <div style={{ width: 48, height: 48, borderRadius: "50%", background: color("warningBg"), display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
          <Download size={24} color={color("warning")} aria-hidden />
        </div>
        <div style={{ minWidth: 0 }}>
          <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Update Available</h2>
          <div style={AppTypography.bodySmall(color("textSecondary"))}>{`Version ${manifest.latestVersion} is ready to install`}</div>
        </div>
      </div>
      {manifest.releaseNotes !== "" && (
        <div style={{ maxHeight: 140, overflowY: "auto", border: `1px solid ${color("border")}`, borderRadius: 10, padding: "10px 12px", whiteSpace: "pre-wrap", ...AppTypography.bodySmall(color("textPrimary")) }}>
          {manifest.releaseNotes}
        </div>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <button
          type="button"
          className="kora-pressable"
          onClick={() => void remindTomorrow()}
          style={{ minHeight: 48, padding: "0 16px", border: "none", borderRadius: 10, background: "transparent", cursor: "pointer", ...AppTypography.titleSmall(color("textSecondary")) }}
        >
          Remind Me Tomorrow
        </button>
        <button
          type="button"
          className="kora-pressable"
          onClick={() => void updateNow()}
          style={{ minHeight: 48, padding: "0 18px", border: "none", borderRadius: 10, background: color("warning"), cursor: "pointer", ...AppTypography.titleSmall("#FFFFFF") }}
        >
          Update Now
        </button>
      </div>
    </div>
  );
}

/**
 * Object.assign keeps the component usable in JSX and adds show to that same function, so callers
 * need one import for both.
 */
export const UpdateAvailableDialog = Object.assign(UpdateAvailableDialogView, {
  /** A tap outside closes it without snoozing. */
  show(navigator: AppNavigator, manifest: AppVersionManifest): Promise<unknown> {
    // The navigator's promise is passed back unchanged; a caller can await it to learn when the
    // dialog is gone.
    return navigator.showDialog(<UpdateAvailableDialogView manifest={manifest} />, { barrierDismissible: true });
  },
});
