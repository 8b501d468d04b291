import { act } from "react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { AppTheme } from "../theme/app-theme";
import { ProviderScope } from "../utils/provider-scope";
import type { Provider } from "../utils/provider-scope";
import { AppNavigator } from "./app-navigator";
import type { RouteTable } from "./app-navigator";
import { NavigatorHost } from "./navigator-host";
import { ProviderScopeHost } from "./provider-scope-host";
import { ScopeController } from "./scope-controller";
import { ThemeHost } from "./theme-host";

// React's act() warns unless the environment says it is a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  readonly container: HTMLElement;
  readonly navigator: AppNavigator;
  readonly scope: ScopeController;
  unmount(): Promise<void>;
}

/**
 * Renders content inside the app's scope, theme and navigator, as the root does, for component tests.
 * A test whose screen goes on to another passes the routes it may open by name (the app's own table, or stand-ins).
 */
export async function mount(content: ReactNode, overrides: readonly (readonly [Provider<unknown>, unknown])[] = [], routes: RouteTable = {}): Promise<Mounted> {
  const container = document.createElement("div");
  document.body.append(container);
  const scope = new ScopeController(new ProviderScope(overrides));
  const navigator = new AppNavigator("test", content, routes);
  let root: Root | null = null;
  await act(async () => {
    root = createRoot(container);
    root.render(
      <ProviderScopeHost controller={scope}>
        <ThemeHost theme={AppTheme.light}>
          <NavigatorHost navigator={navigator} />
        </ThemeHost>
      </ProviderScopeHost>,
    );
  });
  return {
    container,
    navigator,
    scope,
    async unmount() {
      await act(async () => root?.unmount());
      container.remove();
      scope.scope.dispose();
    },
  };
}

/** Lets effects, promises and renders settle inside act(). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => await Promise.resolve());
}

/** Lets the page run in 10 ms steps until the condition holds (at most `limitMs`); whether it came to hold. */
export async function waitUntil(condition: () => boolean, limitMs = 2000): Promise<boolean> {
  for (let waited = 0; waited < limitMs && !condition(); waited += 10) {
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
  }
  return condition();
}

/** As `waitUntil`, failing the test when the condition never comes to hold. */
export async function until(condition: () => boolean, limitMs = 2000): Promise<void> {
  if (!(await waitUntil(condition, limitMs))) throw new Error(`The condition did not come to hold within ${limitMs} ms.`);
}

/**
 * Starts a navigator call (a dialog shown, a screen pushed) inside act(), as a tap would, and
 * gives what it gives: for a dialog, its result still to come.
 */
export function opening<T>(start: () => T): T {
  const started: T[] = [];
  void act(() => {
    started.push(start());
  });
  if (started.length === 0) throw new Error("The navigator call did not start.");
  return started[0] as T;
}

export async function click(element: Element | null | undefined): Promise<void> {
  if (!element) throw new Error("Nothing to click.");
  await act(async () => {
    (element as HTMLElement).click();
  });
}

export function byText(root: ParentNode, text: string): HTMLElement | null {
  const all = root.querySelectorAll<HTMLElement>("*");
  for (const el of all) if (el.children.length === 0 && el.textContent === text) return el;
  return null;
}

/** Types into a text field or area as a person would: React hears the input event. */
export async function typeInto(field: HTMLInputElement | HTMLTextAreaElement | null | undefined, text: string): Promise<void> {
  if (!field) throw new Error("No field to type into.");
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
