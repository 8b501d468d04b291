/*
 * Runs the update dialog, the mandatory barrier and the listeners in a mounted tree with a real
 * version service over in-memory preferences. Each test builds its surroundings through one
 * helper, which fixes the running version at 1.4.2 and provides the session, the opener and the
 * outbox count. The tests then drive the navigator, the buttons or the session state, and check
 * routes, overlays, messages and stored values. The mounted tree is held in a module variable so
 * that the hook after each test can remove it.
 */
import { act } from "react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { sharedPreferencesProvider } from "../../../../core/config/terminal-config-service";
import { AppVersionManifest } from "../../../../core/models/app-version-manifest";
import { AppVersionService, appVersionServiceProvider } from "../../../../core/services/app-version-service";
import type { JsonObject } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { byText, click, mount, opening, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { StaticAppInfo } from "../../../../platform/app-info";
import { MemoryPreferenceStore } from "../../../../platform/preference-store";
import { RecordingUrlOpener, urlOpenerProvider } from "../../../../platform/url-opener";
import type { UrlOpener } from "../../../../platform/url-opener";
import { AuthState, authProvider } from "../../../providers/auth-provider";
import { cartProvider } from "../../../providers/cart-provider";
import { outboxRepositoryProvider } from "../../../repositories/outbox-repository";
import { AppVersionListeners } from "./app-version-listeners";
import { presentForceUpdateBarrier } from "./force-update-barrier-screen";
import { UpdateAvailableDialog } from "./update-available-dialog";

/**
 * Set by the terminal helper and cleared after each test; it holds one tree at a time, so a test
 * should call the helper once.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  // The optional call covers a test that failed before anything was mounted, and the reset keeps a
  // later run of the hook from unmounting the same tree twice.
  await mounted?.unmount();
  mounted = null;
});


/**
 * Lets a test publish auth states directly. The given fields are laid over the current ones, so a
 * live bootstrap set by one change is still present in the next change that touches another field.
 */
class Session extends StateNotifier<AuthState> {
  change(fields: Partial<AuthState["fields"]>): void {
    this.setState(new AuthState({ ...this.state.fields, ...fields }));
  }
}

/**
 * The same preference store goes to the service and to the provider, so a test can read what the
 * service saved. Without options the opener records links, the outbox reports 3 pending orders and
 * the content is an empty div. The casts to the recording opener in the dialog tests rely on that
 * default.
 */
async function terminal(options: { opener?: UrlOpener; pending?: () => Promise<number>; content?: ReactNode } = {}) {
  const preferences = new MemoryPreferenceStore();
  const service = new AppVersionService({ preferences, appInfo: new StaticAppInfo({ version: "1.4.2", buildNumber: "17" }), log: () => {} });
  const opener = options.opener ?? new RecordingUrlOpener();
  const session = new Session(new AuthState({ session: null }));
  mounted = await mount(options.content ?? <div />, [
    [sharedPreferencesProvider, preferences],
    [appVersionServiceProvider, service],
    [urlOpenerProvider, opener],
    [authProvider, session],
    [outboxRepositoryProvider, { getPendingCount: options.pending ?? (() => Promise.resolve(3)) }],
  ]);
  return { current: mounted, preferences, service, opener, session };
}

/**
 * Matches the whole trimmed text, so an icon beside the label does not matter but a partial label
 * finds nothing.
 */
function buttonNamed(label: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === label);
}

/**
 * Finds the snack bar by its role and live-region attributes; null means none is on screen.
 */
function snackBar(): string | null {
  return document.querySelector('[role="status"][aria-live="polite"]')?.textContent ?? null;
}

/**
 * The defaults make a mandatory case for the running 1.4.2, being below the minimum 1.4.3. Tests
 * that show a screen directly bypass that evaluation and use the fields just as content.
 */
const manifest = (fields: Partial<ConstructorParameters<typeof AppVersionManifest>[0]> = {}) =>
  new AppVersionManifest({ latestVersion: "1.5.0", minSupportedVersion: "1.4.3", downloadUrl: "https://downloads.example.test/kora.apk", ...fields });

describe("UpdateAvailableDialog", () => {
  it("\"Update Now\" opens an https link and closes", async () => {
    const { current, opener } = await terminal();
    // The promise is kept and awaited after the click, so the test would time out if the button
    // failed to close the dialog.
    const closed = opening(() => UpdateAvailableDialog.show(current.navigator, manifest({ releaseNotes: "Faster checkout" })));
    await settle();
    expect(byText(document.body, "Version 1.5.0 is ready to install")).not.toBeNull();
    expect(byText(document.body, "Faster checkout")).not.toBeNull();
    await click(buttonNamed("Update Now"));
    await closed;
    expect((opener as RecordingUrlOpener).opened).toEqual(["https://downloads.example.test/kora.apk"]);
  });

  // The first two links fail the link check and give the message. The third trims to "" and
  // returns earlier, so its expected message is null. In all three rows the opener records nothing
  // and one overlay remains.
  it.each<[string, string, string | null]>([
    ["a plain http link", "http://downloads.example.test/kora.apk", "Could not open download URL. Please check internet connection."],
    ["a script link", "javascript:alert(1)", "Could not open download URL. Please check internet connection."],
    ["no link", "   ", null],
  ])("%s is not opened and the dialog stays", async (_, downloadUrl, message) => {
    const { current, opener } = await terminal();
    void opening(() => UpdateAvailableDialog.show(current.navigator, manifest({ downloadUrl })));
    await settle();
    await click(buttonNamed("Update Now"));
    await settle();
    expect((opener as RecordingUrlOpener).opened).toEqual([]);
    expect(current.navigator.state.overlays).toHaveLength(1);
    expect(snackBar()).toBe(message);
  });

  it("\"Remind Me Tomorrow\" snoozes that version and closes", async () => {
    const { current, preferences, service } = await terminal();
    const closed = opening(() => UpdateAvailableDialog.show(current.navigator, manifest()));
    await settle();
    // This manifest is given no release notes, so the notes block must be absent.
    expect(byText(document.body, "Faster checkout")).toBeNull();
    await click(buttonNamed("Remind Me Tomorrow"));
    await closed;
    // Read straight after the dialog's promise settles, which holds because the snooze is stored
    // before the dialog closes.
    expect(preferences.getString("snoozed_update_version")).toBe("1.5.0");
    expect(await service.isSnoozed("1.5.0")).toBe(true);
  });
});

describe("ForceUpdateBarrierScreen", () => {
  it("is the only route, the back key cannot leave it, and it counts the offline orders kept", async () => {
    const { current } = await terminal();
    // Opened first so that the later empty overlay list proves the barrier removed it. Its promise
    // is deliberately not awaited.
    void opening(() => current.navigator.showDialog(<div>an open dialog</div>));
    // The empty minimum makes the screen name the latest version, 1.5.0, in the text checked
    // below.
    opening(() => presentForceUpdateBarrier(current.navigator, manifest({ minSupportedVersion: "", releaseNotes: "Security fixes" })));
    // The count starts at 0 and is replaced once the outbox promise resolves, so the test waits
    // for the 3 to appear.
    await until(() => byText(document.body, "3 offline orders safely preserved on device") !== null);
    expect(current.navigator.state.routes.map((route) => route.name)).toEqual(["force-update"]);
    expect(current.navigator.state.overlays).toEqual([]);
    expect(current.navigator.maybePop()).toBe(false);
    expect(byText(document.body, "Kora POS requires version 1.5.0 to stay compatible with the restaurant cloud.")).not.toBeNull();
    expect(byText(document.body, "Release Notes")).not.toBeNull();
  });

  it("names the minimum version, and shows 0 when the count fails", async () => {
    // The rejected count is swallowed by the screen, which keeps its initial 0 and still renders
    // the rest.
    const { current } = await terminal({ pending: () => Promise.reject(new Error("locked")) });
    opening(() => presentForceUpdateBarrier(current.navigator, manifest()));
    await settle();
    expect(byText(document.body, "Kora POS requires version 1.4.3 to stay compatible with the restaurant cloud.")).not.toBeNull();
    expect(byText(document.body, "0 offline orders safely preserved on device")).not.toBeNull();
  });

  // Each row stops at a different point: an opener resolving to false, one rejecting, and a link
  // refused before the opener is asked. In the second row the error turned into a string is
  // "Error: blocked", which is why "Error" appears twice in the expected text.
  it.each<[string, string, UrlOpener, string]>([
    ["a link nothing could open", "https://downloads.example.test/kora.apk", { open: () => Promise.resolve(false) }, "Could not open download URL. Please check internet connection."],
    ["an opener that fails", "https://downloads.example.test/kora.apk", { open: () => Promise.reject(new Error("blocked")) }, "Error launching download URL: Error: blocked"],
    ["a link that is not https", "ftp://downloads.example.test/kora.apk", new RecordingUrlOpener(), "Could not open download URL. Please check internet connection."],
  ])("%s: the message, and the barrier stays", async (_, downloadUrl, opener, message) => {
    const { current } = await terminal({ opener });
    opening(() => presentForceUpdateBarrier(current.navigator, manifest({ downloadUrl })));
    await settle();
    await click(buttonNamed("Download & Update"));
    await until(() => snackBar() !== null);
    expect(snackBar()).toBe(message);
    expect(current.navigator.topRoute?.name).toBe("force-update");
  });
});

describe("AppVersionListeners", () => {
  // Wraps an entry the way the gate reads it: under "app_version", with the live flag set, since
  // the gate ignores a bootstrap without that flag.
  const live = (appVersion: JsonObject) => ({ bootstrapData: { app_version: appVersion }, isLiveBootstrap: true });

  it("a mandatory update waits while the cart has lines, then replaces the whole stack once it is emptied", async () => {
    // The navigator exists only after mounting, so the key starts as null and is filled
    // afterwards. That works because the listeners read the key when they show something.
    const key = { current: null as Mounted["navigator"] | null };
    const { current, session } = await terminal({ content: <AppVersionListeners navigatorKey={key} /> });
    key.current = current.navigator;
    const cart = current.scope.read(cartProvider);
    // One line in the cart is enough to make the gate hold a mandatory update back.
    cart.addCustomItem("Tea", 120, 1);
    // The running 1.4.2 is below the minimum 1.4.3, so the update is mandatory; with the cart not
    // empty, the gate stores the manifest as pending and shows nothing.
    await act(async () => session.change(live({ latest_version: "1.5.0", min_supported_version: "1.4.3" })));
    await settle();
    // Still the harness's own route, which shows that the update is being held back.
    expect(current.navigator.topRoute?.name).toBe("test");
    // Going from one line to none is the change the gate watches for; it then takes the pending
    // manifest and presents the barrier.
    await act(async () => cart.clearCart());
    // The barrier's screen is fetched when first shown.
    await until(() => current.navigator.topRoute?.name === "force-update");
    expect(current.navigator.state.routes.map((route) => route.name)).toEqual(["force-update"]);
  });

  it("an optional update shows one dialog, however often the session state changes while it is open", async () => {
    const key = { current: null as Mounted["navigator"] | null };
    const { current, session } = await terminal({ content: <AppVersionListeners navigatorKey={key} /> });
    key.current = current.navigator;
    // The entry names no minimum and 1.5.0 is above the running 1.4.2, so the update counts as
    // optional.
    await act(async () => session.change(live({ latest_version: "1.5.0" })));
    await until(() => current.navigator.state.overlays.length === 1);
    // The bootstrap fields carry over, so each typed digit sends the same live manifest through
    // the gate again. The gate's open-dialog flag turns those checks away.
    await act(async () => session.change({ enteredPin: "1" }));
    await act(async () => session.change({ enteredPin: "12" }));
    await settle();
    // Settling first gives the repeated checks time to finish, so a second dialog would have shown
    // up in this count.
    expect(current.navigator.state.overlays).toHaveLength(1);
  });
});
