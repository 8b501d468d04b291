/*
 * Shows the installed version as a small centred caption, asking the provided app info for it
 * after mounting and keeping the answer in local state.
 */
import { useEffect, useState } from "react";
import { appInfoProvider, versionText } from "../../platform/app-info";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";
import { useProvider } from "./provider-scope-host";

/** The installed version after a prefix ("v0.1.0+1"); nothing at all while loading or when unknown. */
export function AppVersionText({ prefix }: { prefix: string }) {
  const appInfo = useProvider(appInfoProvider);
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup on unmount or when `appInfo` changes, so a late answer from an
    // earlier request cannot overwrite the newer one's.
    let live = true;
    appInfo.packageInfo().then(
      (info) => {
        if (live) setVersion(versionText(info));
      },
      () => {
        if (live) setVersion(null);
      },
    );
    return () => {
      live = false;
    };
  }, [appInfo]);
  if (version === null) return null;
  return <div style={{ ...AppTypography.caption(color("textMuted")), textAlign: "center" }}>{`${prefix}${version}`}</div>;
}
