/*
 * Checks when AppVersionGate puts up the mandatory barrier or the optional update dialog, using a
 * real AppVersionService with an in-memory store and a clock the test moves. The gate helper wires
 * a fake session and cart to the gate and records what it would show in two lists, barriers and
 * dialogs. Tests change the session or the cart and then look at those lists. The version check is
 * asynchronous, so they wait for an entry, or let a timer turn pass before claiming there is none.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppVersionManifest } from "../../../../core/models/app-version-manifest";
import { AppVersionService } from "../../../../core/services/app-version-service";
import type { JsonObject } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { StaticAppInfo } from "../../../../platform/app-info";
import { MemoryPreferenceStore } from "../../../../platform/preference-store";
import { AppVersionGate } from "./app-version-gate";
import type { SessionStateView } from "./app-version-gate";

class Session extends StateNotifier<SessionStateView> {
  /**
   * Spreads into a new state object, so even change({}) gives listeners a fresh state. The tests
   * use that as a change with no new content.
   */
  change(changes: Partial<SessionStateView>): void {
    this.setState({ ...this.state, ...changes });
  }
}

class Cart extends StateNotifier<{ isEmpty: boolean }> {
  set(isEmpty: boolean): void {
    this.setState({ isEmpty });
  }
}

/**
 * Both manifests are read against the installed 1.4.2. The latest, 1.5.0, is newer in both, but
 * 1.4.2 is above a minimum of 1.4.0 and below one of 1.4.3, which makes the second manifest
 * mandatory.
 */
const optional = { latest_version: "1.5.0", min_supported_version: "1.4.0" };
const mandatory = { latest_version: "1.5.0", min_supported_version: "1.4.3", download_url: "https://example.test/kora.apk" };

/**
 * The cast lets a test pass an entry that is not an object, such as a bare version string.
 */
function bootstrap(appVersion: unknown): JsonObject {
  return { app_version: appVersion } as JsonObject;
}

function gate(options: { cartEmpty?: boolean; bootstrapData?: JsonObject | null; live?: boolean; signedIn?: boolean } = {}) {
  // The service's clock reads this variable on each call, so advance moves its time without any
  // real waiting.
  let now = Date.parse("2025-03-01T10:00:00Z");
  const service = new AppVersionService({
    preferences: new MemoryPreferenceStore(),
    appInfo: new StaticAppInfo({ version: "1.4.2", buildNumber: "17" }),
    clock: () => new Date(now),
    log: () => {},
  });
  const session = new Session({ session: options.signedIn === false ? null : "ayesha", bootstrapData: options.bootstrapData ?? null, isLiveBootstrap: options.live ?? true });
  const cart = new Cart({ isEmpty: options.cartEmpty ?? true });
  const dialogs: { manifest: AppVersionManifest; close: () => void }[] = [];
  const barriers: AppVersionManifest[] = [];
  const versionGate = new AppVersionGate({
    service,
    cart,
    // The promise stays open until the test calls close, which plays the user closing the dialog.
    // Until then the gate must count the dialog as still up.
    showUpdateDialog: (manifest) => new Promise<void>((resolve) => dialogs.push({ manifest, close: resolve })),
    showBarrier: (manifest) => {
      barriers.push(manifest);
      return true;
    },
    isMounted: () => true,
  });
  // Following starts after the session and cart have their initial state, which is what the first
  // test needs to show that this state is not checked.
  versionGate.followAuth(session);
  versionGate.followCart();
  return { service, session, cart, dialogs, barriers, advance: (ms: number) => (now += ms) };
}

describe("AppVersionGate", () => {
  it("reacts to changes only: the state present when it starts is not checked", async () => {
    const g = gate({ bootstrapData: bootstrap(mandatory) });
    await Promise.resolve();
    expect(g.barriers).toEqual([]);
    g.session.change({});
    await vi.waitFor(() => expect(g.barriers).toHaveLength(1));
  });

  // A check needs a live bootstrap holding an app_version object. The first row carries the
  // mandatory manifest, so only its cached flag keeps the barrier away.
  it.each<[string, Partial<SessionStateView>]>([
    ["a cached bootstrap", { bootstrapData: bootstrap(mandatory), isLiveBootstrap: false }],
    ["no app_version entry", { bootstrapData: {} }],
    ["an app_version that is not an object", { bootstrapData: bootstrap("1.5.0") }],
    ["no bootstrap", { bootstrapData: null }],
  ])("%s never checks", async (_, changes) => {
    const g = gate();
    g.session.change(changes);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([g.barriers, g.dialogs]).toEqual([[], []]);
  });

  it("mandatory with lines in the cart waits, and the latest manifest comes when the cart is emptied", async () => {
    const g = gate({ cartEmpty: false });
    g.session.change({ bootstrapData: bootstrap(mandatory) });
    // A second manifest arrives while the cart still blocks. It replaces the pending one, so
    // emptying the cart gives one barrier with the minimum 1.5.0, not two.
    g.session.change({ bootstrapData: bootstrap({ ...mandatory, min_supported_version: "1.5.0" }) });
    await vi.waitFor(() => expect(g.service.pendingMandatoryUpdate?.minSupportedVersion).toBe("1.5.0"));
    expect(g.barriers).toEqual([]);
    g.cart.set(true);
    // There is no waiting here: the barrier must appear within the cart change itself.
    expect(g.barriers.map((m) => m.minSupportedVersion)).toEqual(["1.5.0"]);
    expect(g.service.pendingMandatoryUpdate).toBeNull();
  });

  it("mandatory with lines in the cart comes when the session ends", async () => {
    const g = gate({ cartEmpty: false });
    g.session.change({ bootstrapData: bootstrap(mandatory) });
    await vi.waitFor(() => expect(g.service.pendingMandatoryUpdate).not.toBeNull());
    // The cart still has lines; the end of the session alone is enough to release the pending
    // update.
    g.session.change({ session: null });
    expect(g.barriers).toHaveLength(1);
  });

  it("a cart emptied or a session ended with nothing pending shows nothing", () => {
    const g = gate({ cartEmpty: false });
    g.cart.set(true);
    g.session.change({ session: null });
    expect(g.barriers).toEqual([]);
  });

  it("optional: one dialog at a time, shown again after it closes, and kept away by a snooze of that version", async () => {
    const g = gate();
    g.session.change({ bootstrapData: bootstrap(optional) });
    await vi.waitFor(() => expect(g.dialogs).toHaveLength(1));
    // Two more changes while the first dialog is open must not stack another one on it.
    g.session.change({});
    g.session.change({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(g.dialogs).toHaveLength(1);

    g.dialogs[0]?.close();
    // The close reaches the gate through its promise, so a timer turn has to pass before the next
    // change can open a dialog again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    g.session.change({});
    await vi.waitFor(() => expect(g.dialogs).toHaveLength(2));
    g.dialogs[1]?.close();

    await g.service.snoozeUpdate("1.5.0");
    g.session.change({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(g.dialogs).toHaveLength(2);
    // The snooze holds for 1.5.0 only, so 1.5.1 brings the third dialog without any time passing.
    g.session.change({ bootstrapData: bootstrap({ ...optional, latest_version: "1.5.1" }) });
    await vi.waitFor(() => expect(g.dialogs.map((d) => d.manifest.latestVersion)).toEqual(["1.5.0", "1.5.0", "1.5.1"]));
    g.dialogs[2]?.close();

    // 86,400,000 ms are 24 hours. After them 1.5.0 is offered again despite the earlier snooze,
    // which gives the fourth dialog.
    g.advance(86_400_000);
    g.session.change({ bootstrapData: bootstrap(optional) });
    await vi.waitFor(() => expect(g.dialogs).toHaveLength(4));
  });

  it("an installed version at the latest shows nothing", async () => {
    const g = gate();
    // The latest equals the installed 1.4.2 and no minimum is given, so there is neither an
    // optional nor a mandatory update.
    g.session.change({ bootstrapData: bootstrap({ latest_version: "1.4.2" }) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([g.barriers, g.dialogs]).toEqual([[], []]);
  });
});
