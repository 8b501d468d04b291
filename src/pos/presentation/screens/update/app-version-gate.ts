import { AppVersionManifest } from "../../../../core/models/app-version-manifest";
import type { AppVersionService } from "../../../../core/services/app-version-service";
import { type JsonObject, isJsonObject } from "../../../../core/utils/json";

interface Source<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export interface SessionStateView {
  readonly session: unknown;
  readonly bootstrapData: JsonObject | null;
  readonly isLiveBootstrap: boolean;
}

export interface AppVersionGateOptions {
  readonly service: Pick<AppVersionService, "getCurrentVersionString" | "evaluate" | "isSnoozed" | "clearPendingMandatoryUpdate" | "pendingMandatoryUpdate">;
  readonly cart: Source<{ readonly isEmpty: boolean }>;
  /** Shows the optional-update dialog; settles when it closes. */
  readonly showUpdateDialog: (manifest: AppVersionManifest) => Promise<unknown>;
  /** Makes the barrier the only route; false when there is no navigator yet. */
  readonly showBarrier: (manifest: AppVersionManifest) => boolean;
  readonly isMounted: () => boolean;
}

/** The "app_version" entry of a live bootstrap, when it is an object; a cached bootstrap never counts. */
export function liveManifestOf(state: SessionStateView): AppVersionManifest | null {
  if (!state.isLiveBootstrap || state.bootstrapData === null) return null;
  const entry = state.bootstrapData["app_version"];
  return isJsonObject(entry) ? AppVersionManifest.fromJson(entry) : null;
}

/**
 * The root's version listeners: every change of the staff session state with a live bootstrap
 * checks its "app_version"; a mandatory update waits while the cart has lines and comes when the
 * cart is emptied or the session ends. Each listener reacts to changes, never to the value present
 * when it is registered. An optional-update dialog still open is not shown a second time.
 */
export class AppVersionGate {
  private readonly options: AppVersionGateOptions;
  private dialogOpen = false;

  constructor(options: AppVersionGateOptions) {
    this.options = options;
  }

  /** Follows one staff session state holder; gives the function that stops it. */
  followAuth(auth: Source<SessionStateView>): () => void {
    let signedIn = auth.state.session !== null;
    return auth.subscribe((state) => {
      const nowSignedIn = state.session !== null;
      const ended = signedIn && !nowSignedIn;
      signedIn = nowSignedIn;
      if (ended) this.presentPending();
      let manifest: AppVersionManifest | null;
      try {
        manifest = liveManifestOf(state);
      } catch {
        manifest = null;
      }
      if (manifest) void this.check(manifest);
    });
  }

  followCart(): () => void {
    let empty = this.options.cart.state.isEmpty;
    return this.options.cart.subscribe((state) => {
      const emptied = !empty && state.isEmpty;
      empty = state.isEmpty;
      if (emptied) this.presentPending();
    });
  }

  async check(manifest: AppVersionManifest): Promise<void> {
    const { service } = this.options;
    const current = await service.getCurrentVersionString();
    const requirement = service.evaluate(current, manifest);
    if (requirement === "mandatory") {
      if (!this.options.cart.state.isEmpty) {
        service.pendingMandatoryUpdate = manifest;
        return;
      }
      this.presentBarrier(manifest);
      return;
    }
    if (requirement !== "optional") return;
    if (await service.isSnoozed(manifest.latestVersion)) return;
    if (!this.options.isMounted() || this.dialogOpen) return;
    this.dialogOpen = true;
    try {
      await this.options.showUpdateDialog(manifest);
    } finally {
      this.dialogOpen = false;
    }
  }

  private presentPending(): void {
    const pending = this.options.service.pendingMandatoryUpdate;
    if (pending) this.presentBarrier(pending);
  }

  private presentBarrier(manifest: AppVersionManifest): void {
    this.options.service.clearPendingMandatoryUpdate();
    this.options.showBarrier(manifest);
  }
}
