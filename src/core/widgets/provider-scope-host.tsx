import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import type { Provider } from "../utils/provider-scope";
import type { ScopeController } from "./scope-controller";

const ScopeContext = createContext<ScopeController | null>(null);

/** Puts the one dependency scope at the top of the UI. */
export function ProviderScopeHost({ controller, children }: { controller: ScopeController; children: ReactNode }) {
  return <ScopeContext.Provider value={controller}>{children}</ScopeContext.Provider>;
}

export function useScope(): ScopeController {
  const controller = useContext(ScopeContext);
  if (controller === null) throw new Error("useScope needs a ProviderScopeHost above it.");
  return controller;
}

/** Reads a provider, and reads it again after any invalidation in the scope. */
export function useProvider<T>(p: Provider<T>): T {
  const controller = useScope();
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const getGeneration = useCallback(() => controller.generation, [controller]);
  useSyncExternalStore(subscribe, getGeneration, getGeneration);
  return controller.read(p);
}
