/*
 * Holds at most one current screen lock sentinel and tracks separately whether the lock is wanted.
 * Enabling and the visibility listener both obtain it through `acquire`, which turns failures into
 * the two wake lock error kinds. Disabling withdraws the wish and the listener before it releases
 * anything.
 */
import { type WakeLock, WakeLockPlatformError, WakeLockUnavailableError } from "./wake-lock";

type WakeLockSource = { readonly wakeLock?: Pick<globalThis.WakeLock, "request"> };
type VisibilitySource = Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while it
 * is wanted it is asked for again each time the page becomes visible.
 */
export class BrowserWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  /**
   * An arrow function in a field keeps `this` and gives adding and removing the listener the same
   * reference.
   */
  private readonly onVisible = (): void => {
    if (this.wanted && this.page?.visibilityState === "visible" && (this.sentinel === null || this.sentinel.released)) {
      // No caller waits for this attempt, so its failure is dropped; the next return to the page
      // tries again.
      this.acquire().catch(() => undefined);
    }
  };

  constructor(
    private readonly nav: WakeLockSource | undefined = globalThis.navigator,
    private readonly page: VisibilitySource | undefined = globalThis.document,
  ) {}

  async enable(): Promise<void> {
    // Set before the request, so even if that is refused, a later return to the page tries again.
    this.wanted = true;
    // Adding the same listener twice has no effect, so repeated calls are harmless.
    this.page?.addEventListener("visibilitychange", this.onVisible);
    if (this.sentinel !== null && !this.sentinel.released) return;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.page?.removeEventListener("visibilitychange", this.onVisible);
    const sentinel = this.sentinel;
    this.sentinel = null;
    // Thrown only after the state is cleared, so the lock counts as unwanted even when this
    // rejects.
    if (this.nav?.wakeLock === undefined) throw new WakeLockUnavailableError("The Screen Wake Lock API is not available in this browser.");
    if (sentinel === null || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (error) {
      throw new WakeLockPlatformError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  private async acquire(): Promise<void> {
    const api = this.nav?.wakeLock;
    if (api === undefined) throw new WakeLockUnavailableError("The Screen Wake Lock API is not available in this browser.");
    try {
      this.sentinel = await api.request("screen");
    } catch (error) {
      throw new WakeLockPlatformError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
}
