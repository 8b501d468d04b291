/*
 * Checks caching, invalidation and disposal on a small chain of providers. In the fixture auth
 * watches client, client watches config and config watches prefs, while one more provider only
 * reads client. Dispose callbacks write to a shared log, whose order shows which value went first.
 * Each fixture call makes a new scope and log, so tests share no state.
 */
import { describe, expect, it } from "vitest";
import { captureConsole } from "../../test-support/console-capture";
import { ProviderScope, provider, requiredProvider } from "./provider-scope";

function fixture() {
  const log: string[] = [];
  let builds = 0;
  const prefs = requiredProvider<{ name: string }>("prefsProvider");
  const config = provider("configProvider", (ref) => {
    const p = ref.watch(prefs);
    ref.onDispose(() => log.push("config disposed"));
    return { prefs: p, id: ++builds };
  });
  const client = provider("clientProvider", (ref) => {
    const c = ref.watch(config);
    ref.onDispose(() => log.push("client disposed"));
    return { config: c };
  });
  const auth = provider("authProvider", (ref) => {
    ref.onDispose(() => log.push("auth disposed"));
    return { client: ref.watch(client) };
  });
  const unrelated = provider("unrelatedProvider", (ref) => {
    ref.onDispose(() => log.push("unrelated disposed"));
    // `read` does not add this provider to the dependents of client, so its value survives when
    // client is invalidated and keeps the old object.
    return { peek: ref.read(client) };
  });
  const scope = new ProviderScope([[prefs, { name: "store" }]]);
  return { scope, log, prefs, config, client, auth, unrelated };
}

describe("ProviderScope", () => {
  it("builds lazily once and shares the value", () => {
    const { scope, config, client } = fixture();
    expect(scope.isBuilt(config)).toBe(false);
    const a = scope.read(client);
    expect(scope.read(client)).toBe(a);
    expect(scope.read(config).prefs.name).toBe("store");
  });

  it("invalidating a provider rebuilds it and everything that watched it, dependents first", () => {
    const { scope, log, client, auth, unrelated, config } = fixture();
    const firstAuth = scope.read(auth);
    const firstUnrelated = scope.read(unrelated);
    scope.invalidate(client);
    // Dependents are invalidated before the provider's own callbacks run, so auth cleans up while
    // client is not yet disposed. Config lies below client and stays built.
    expect(log).toEqual(["auth disposed", "client disposed"]);
    expect(scope.read(auth)).not.toBe(firstAuth);
    expect(scope.read(auth).client.config).toBe(scope.read(config));
    // A plain read is no dependency.
    expect(scope.read(unrelated)).toBe(firstUnrelated);
  });

  it("fails at once with a clear message when a required provider was not overridden", () => {
    const scope = new ProviderScope();
    // The error comes from the provider's build, so it appears on the first read, not when the
    // provider is declared.
    expect(() => scope.read(requiredProvider("sharedPreferencesProvider"))).toThrow(/must be overridden/);
  });

  it("an override given later replaces the value and rebuilds the dependents", () => {
    const { scope, prefs, config } = fixture();
    expect(scope.read(config).prefs.name).toBe("store");
    // Overriding invalidates prefs first, which drops config too; the next read then builds config
    // from the new value.
    scope.override(prefs, { name: "other" });
    expect(scope.read(config).prefs.name).toBe("other");
  });

  it("disposes everything at the end, a failing dispose callback does not stop the others", () => {
    const { scope, log, auth } = fixture();
    const bad = provider("badProvider", (ref) => {
      ref.onDispose(() => {
        throw new Error("boom");
      });
      return 1;
    });
    scope.read(bad);
    scope.read(auth);
    const reported = captureConsole("error");
    scope.dispose();
    // An entry is stored once its build finishes, so what it watched is stored earlier; walking
    // the entries in reverse gives auth, client, config.
    expect(log).toEqual(["auth disposed", "client disposed", "config disposed"]);
    expect(reported()).toEqual(["🚨 [ProviderScope]: A dispose callback failed: Error: boom"]);
    expect(() => scope.read(auth)).toThrow(/scope has ended/);
  });

  it("reports a cycle instead of overflowing the stack", () => {
    const scope = new ProviderScope();
    // The types are written out because a and b refer to each other and cannot be inferred.
    // Reading a marks it as being built, b then watches a, and that mark raises the error.
    const a: ReturnType<typeof provider<number>> = provider("a", (ref): number => ref.watch(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider("b", (ref): number => ref.watch(a) + 1);
    expect(() => scope.read(a)).toThrow(/cycle/);
  });
});
