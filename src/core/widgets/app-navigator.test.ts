/*
 * Drives the navigator without rendering and checks both its visible state and the promises it
 * hands out. Opening a route or overlay returns a promise that settles only when that entry is
 * closed or removed, so the tests keep it, act on the stack, and await it last. Plain null serves
 * as content where only names and counts matter.
 */
import { describe, expect, it } from "vitest";
import { AppNavigator } from "./app-navigator";

const names = (n: AppNavigator) => n.state.routes.map((r) => r.name);

describe("AppNavigator", () => {
  it("pushes, pops with a result and never pops the last route", async () => {
    const nav = new AppNavigator("pin", null);
    const pushed = nav.push<string>("detail", null);
    expect(names(nav)).toEqual(["pin", "detail"]);
    expect(nav.pop("done")).toBe(true);
    await expect(pushed).resolves.toBe("done");
    // Only "pin" is left, and a stack of one route refuses to pop, so the app keeps a screen.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["pin"]);
  });

  it("replaces the top route so that back cannot return to it", () => {
    const nav = new AppNavigator("pairing", null);
    nav.replace("pin", null);
    expect(names(nav)).toEqual(["pin"]);
    expect(nav.maybePop()).toBe(false);
  });

  it("replaceAll leaves one route and closes every dialog and sheet without a result", async () => {
    const nav = new AppNavigator("register", null);
    const below = nav.push("orders", null);
    const dialog = nav.showDialog<boolean>(null);
    const sheet = nav.showBottomSheet<boolean>(null);
    nav.replaceAll("pin", null);
    expect(names(nav)).toEqual(["pin"]);
    expect(nav.state.overlays).toEqual([]);
    // Removed entries settle with undefined, so callers awaiting them go on instead of hanging.
    await expect(Promise.all([below, dialog, sheet])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ["a dismissible dialog closes", true, true],
    ["a dialog that may not be dismissed stays", false, false],
  ])("on the back key %s", (_case, dismissible, closed) => {
    const nav = new AppNavigator("pin", null);
    void nav.showDialog(null, { barrierDismissible: dismissible });
    // `maybePop` looks at the top overlay before any route; a fixed dialog therefore swallows the
    // key and returns false.
    expect(nav.maybePop()).toBe(closed);
    expect(nav.state.overlays.length).toBe(closed ? 0 : 1);
  });

  it("keeps a route that may not be left on the back key", () => {
    const nav = new AppNavigator("register", null);
    void nav.push("barrier", null, { canPop: false });
    expect(nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(["register", "barrier"]);
  });

  it("closes an overlay once with its value and ignores a second close", async () => {
    const nav = new AppNavigator("pin", null);
    const dialog = nav.showDialog<boolean>(null);
    // Ids start at 1, so -1 matches no overlay if the list were empty.
    const id = nav.state.overlays[0]?.id ?? -1;
    nav.closeOverlay(id, true);
    // The id is no longer in the state, so this returns before settling and the first value
    // stands.
    nav.closeOverlay(id, false);
    await expect(dialog).resolves.toBe(true);
  });

  it("shows one snack bar at a time and hides only the one it is asked to", () => {
    const nav = new AppNavigator("pin", null);
    nav.showSnackBar("first");
    const first = nav.state.snackBar?.id ?? -1;
    nav.showSnackBar("second", { tone: "success" });
    // A late hide for the first bar carries an old id, which must not remove the second.
    nav.hideSnackBar(first);
    expect(nav.state.snackBar).toMatchObject({ message: "second", tone: "success" });
  });

  it("opens registered screens by name, builds each afresh, and refuses a name it does not know", () => {
    let built = 0;
    const nav = new AppNavigator("sign-in", null, { pin: () => `pin ${++built}` });
    nav.registerRoutes({ register: () => "register" });
    void nav.pushNamed("register");
    nav.replaceAllNamed("pin");
    expect(names(nav)).toEqual(["pin"]);
    nav.replaceNamed("pin");
    // The factory ran once for `replaceAllNamed` and again for `replaceNamed`, hence 2.
    expect(nav.topRoute?.content).toBe("pin 2");
    // "constructor" and "toString" are inherited by plain objects, so a bare lookup in the table
    // would find a function; only own names count.
    for (const unknown of ["orders", "constructor", "toString"]) {
      expect(() => nav.replaceAllNamed(unknown)).toThrow(`No screen is registered for the route "${unknown}".`);
    }
    // The screen is built before the stack is touched, so an unknown name leaves the routes as
    // they were.
    expect(names(nav)).toEqual(["pin"]);
  });
});
