import type { ReactNode } from "react";
import { StateNotifier } from "../utils/state-notifier";

export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly content: ReactNode;
  /** False for a screen the back key must not leave (the update barrier). */
  readonly canPop: boolean;
}

/** Builds a screen afresh each time its route is opened by name. */
export type RouteFactory = () => ReactNode;

/** Screens by route name, so a screen can open another without importing it. */
export type RouteTable = Readonly<Record<string, RouteFactory>>;

export type OverlayKind = "dialog" | "sheet";

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly content: ReactNode;
  /** A tap outside or the back key closes it without a result. */
  readonly dismissible: boolean;
  readonly barrierColor: string;
}

export type SnackBarTone = "neutral" | "success" | "danger" | "warning";

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly tone: SnackBarTone;
  readonly durationMs: number;
}

export interface NavigatorState {
  readonly routes: readonly RouteEntry[];
  /** Dialogs and bottom sheets over the top route, the last one on top. */
  readonly overlays: readonly OverlayEntry[];
  readonly snackBar: SnackBarEntry | null;
}

export const defaultBarrierColor = "rgba(0, 0, 0, 0.54)";

/**
 * The app's navigation stack: page routes, with dialogs and sheets above them and one snack bar.
 * Each push and overlay completes with the value it is closed with (undefined when it is closed
 * without one or removed by a replacement).
 */
export class AppNavigator extends StateNotifier<NavigatorState> {
  private nextId = 1;
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private routeTable: RouteTable;

  constructor(name: string, content: ReactNode, routes: RouteTable = {}) {
    super({ routes: [], overlays: [], snackBar: null });
    this.routeTable = routes;
    this.setState({ ...this.state, routes: [this.route(name, content, true)] });
  }

  /** Adds screens that can be opened by name; a name given again takes the later screen. */
  registerRoutes(routes: RouteTable): void {
    this.routeTable = { ...this.routeTable, ...routes };
  }

  pushNamed<T>(name: string, options: { canPop?: boolean } = {}): Promise<T | undefined> {
    return this.push<T>(name, this.build(name), options);
  }

  replaceNamed(name: string, options: { canPop?: boolean } = {}): void {
    this.replace(name, this.build(name), options);
  }

  replaceAllNamed(name: string, options: { canPop?: boolean } = {}): void {
    this.replaceAll(name, this.build(name), options);
  }

  get topRoute(): RouteEntry | undefined {
    return this.state.routes.at(-1);
  }

  push<T>(name: string, content: ReactNode, options: { canPop?: boolean } = {}): Promise<T | undefined> {
    const route = this.route(name, content, options.canPop ?? true);
    this.setState({ ...this.state, routes: [...this.state.routes, route] });
    return this.waitFor<T>(route.id);
  }

  /** Puts a route in place of the top one, so going back never returns to it. */
  replace(name: string, content: ReactNode, options: { canPop?: boolean } = {}): void {
    const route = this.route(name, content, options.canPop ?? true);
    const routes = this.state.routes;
    const removed = routes.at(-1);
    this.setState({ ...this.state, routes: [...routes.slice(0, -1), route], overlays: [] });
    this.closeAllOverlays();
    if (removed) this.settle(removed.id, undefined);
  }

  /** Makes this route the only one: every other route, dialog and sheet goes. */
  replaceAll(name: string, content: ReactNode, options: { canPop?: boolean } = {}): void {
    const route = this.route(name, content, options.canPop ?? true);
    const removed = this.state.routes;
    this.closeAllOverlays();
    this.setState({ ...this.state, routes: [route], overlays: [] });
    for (const r of removed) this.settle(r.id, undefined);
  }

  /** Closes the top dialog or sheet, else the top route when one lies below it. */
  pop(result?: unknown): boolean {
    const overlay = this.state.overlays.at(-1);
    if (overlay) {
      this.closeOverlay(overlay.id, result);
      return true;
    }
    const routes = this.state.routes;
    const top = routes.at(-1);
    if (!top || routes.length < 2) return false;
    this.setState({ ...this.state, routes: routes.slice(0, -1) });
    this.settle(top.id, result);
    return true;
  }

  /** The back key: honours overlays that may not be dismissed and routes that may not be left. */
  maybePop(): boolean {
    const overlay = this.state.overlays.at(-1);
    if (overlay) {
      if (!overlay.dismissible) return false;
      this.closeOverlay(overlay.id, undefined);
      return true;
    }
    if (this.topRoute?.canPop === false) return false;
    return this.pop();
  }

  showDialog<T>(content: ReactNode, options: { barrierDismissible?: boolean; barrierColor?: string } = {}): Promise<T | undefined> {
    return this.showOverlay<T>("dialog", content, options.barrierDismissible ?? true, options.barrierColor ?? defaultBarrierColor);
  }

  showBottomSheet<T>(content: ReactNode, options: { isDismissible?: boolean; barrierColor?: string } = {}): Promise<T | undefined> {
    return this.showOverlay<T>("sheet", content, options.isDismissible ?? true, options.barrierColor ?? defaultBarrierColor);
  }

  closeOverlay(id: number, result?: unknown): void {
    if (!this.state.overlays.some((o) => o.id === id)) return;
    this.setState({ ...this.state, overlays: this.state.overlays.filter((o) => o.id !== id) });
    this.settle(id, result);
  }

  showSnackBar(message: string, options: { tone?: SnackBarTone; durationMs?: number } = {}): void {
    const snackBar: SnackBarEntry = { id: this.nextId++, message, tone: options.tone ?? "neutral", durationMs: options.durationMs ?? 4000 };
    this.setState({ ...this.state, snackBar });
  }

  hideSnackBar(id: number): void {
    if (this.state.snackBar?.id === id) this.setState({ ...this.state, snackBar: null });
  }

  private showOverlay<T>(kind: OverlayKind, content: ReactNode, dismissible: boolean, barrierColor: string): Promise<T | undefined> {
    const overlay: OverlayEntry = { id: this.nextId++, kind, content, dismissible, barrierColor };
    this.setState({ ...this.state, overlays: [...this.state.overlays, overlay] });
    return this.waitFor<T>(overlay.id);
  }

  private closeAllOverlays(): void {
    const overlays = this.state.overlays;
    if (overlays.length === 0) return;
    this.setState({ ...this.state, overlays: [] });
    for (const o of overlays) this.settle(o.id, undefined);
  }

  private build(name: string): ReactNode {
    const factory = Object.hasOwn(this.routeTable, name) ? this.routeTable[name] : undefined;
    if (!factory) throw new Error(`No screen is registered for the route "${name}".`);
    return factory();
  }

  private route(name: string, content: ReactNode, canPop: boolean): RouteEntry {
    return { id: this.nextId++, name, content, canPop };
  }

  private waitFor<T>(id: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => this.resolvers.set(id, resolve as (value: unknown) => void));
  }

  private settle(id: number, value: unknown): void {
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(value);
  }
}
