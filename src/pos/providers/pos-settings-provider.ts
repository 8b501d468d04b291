import { PosSettingsModel } from "../../core/models/pos-settings-model";
import { CurrencyFormatter } from "../../core/utils/currency-formatter";
import type { JsonObject } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import type { AuthState } from "./auth-provider";
import { authNotifierSlotProvider, authProvider } from "./auth-provider";

/** What the settings need of the staff-access state holder. */
export interface AuthStateSource {
  readonly state: AuthState;
  subscribe(listener: (state: AuthState) => void): () => void;
}

/**
 * The tenant's settings, following the staff-access state's bootstrap. The currency symbol is set
 * before a new record is published, so readers rebuilt by it already format with the new symbol.
 */
export class PosSettingsNotifier extends StateNotifier<PosSettingsModel> {
  private stopFollowing: (() => void) | null = null;

  constructor() {
    super(PosSettingsModel.defaults);
  }

  /** Applies a bootstrap; one that fails to read changes nothing (neither the state nor the symbol) and throws. */
  updateFromBootstrap(bootstrap: JsonObject): void {
    const next = PosSettingsModel.fromBootstrap(bootstrap);
    CurrencyFormatter.configure(next.currencySymbol);
    this.setState(next);
  }

  /**
   * Applies the holder's current bootstrap, then every new bootstrap object it publishes (the
   * same object again is not reapplied; a change to none keeps the last settings). Throws, and
   * does not subscribe, when the current bootstrap fails to read.
   */
  follow(auth: AuthStateSource): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    let previous = auth.state.bootstrapData;
    if (previous !== null) this.updateFromBootstrap(previous);
    this.stopFollowing = auth.subscribe((state) => {
      const next = state.bootstrapData;
      const before = previous;
      previous = next;
      if (next !== null && next !== before) this.updateFromBootstrap(next);
    });
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    super.dispose();
  }
}

/** Created once per scope and never rebuilt; it follows each staff-access holder the scope makes. */
export const posSettingsProvider = provider("posSettingsProvider", (ref) => {
  const notifier = new PosSettingsNotifier();
  ref.onDispose(() => notifier.dispose());
  const followQuietly = (auth: AuthStateSource): void => {
    try {
      notifier.follow(auth);
    } catch {
      // Unreadable settings leave the last good record in place.
    }
  };
  followQuietly(ref.read(authProvider));
  ref.onDispose(ref.read(authNotifierSlotProvider).onAttach(followQuietly));
  return notifier;
});
