import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/outfit/600.css";
import "@fontsource/outfit/700.css";
import "@fontsource/outfit/800.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { SecureTokenStore, secureStoreProvider, sharedPreferencesProvider } from "./core/config/terminal-config-service";
import { KioskService } from "./core/services/kiosk-service";
import { TelemetryService } from "./core/services/telemetry-service";
import { sqliteDriverFactoryProvider } from "./core/storage/sqlite-driver";
import { ProviderScope } from "./core/utils/provider-scope";
import type { Provider } from "./core/utils/provider-scope";
import { ProviderScopeHost } from "./core/widgets/provider-scope-host";
import { ScopeController } from "./core/widgets/scope-controller";
import { appInfoProvider } from "./platform/app-info";
import { BrowserConnectivityMonitor } from "./platform/browser-connectivity";
import { BrowserHaptics } from "./platform/browser-haptics";
import { BrowserPreferenceStore } from "./platform/browser-preference-store";
import { BrowserSecureStore } from "./platform/browser-secure-store";
import { BrowserUrlOpener } from "./platform/browser-url-opener";
import { BrowserWakeLock } from "./platform/browser-wake-lock";
import { BuildAppInfo } from "./platform/build-app-info";
import { connectivityMonitorProvider } from "./platform/connectivity";
import { hapticsProvider } from "./platform/haptics";
import { payloadSealerProvider } from "./platform/payload-sealer";
import { SentryErrorReportingClient } from "./platform/sentry-error-reporting-client";
import { BrowserSqliteDriver } from "./platform/sqlite/browser-sqlite-driver";
import { urlOpenerProvider } from "./platform/url-opener";
import { WebCryptoPayloadSealer } from "./platform/web-crypto-payload-sealer";
import { KoraPosApp } from "./pos/presentation/kora-pos-app";
import { BrowserImageDecoder } from "./platform/browser-image-decoder";
import { imageDecoderProvider } from "./platform/image-decoder";
import { browserHostOs, hostOsProvider } from "./platform/host-os";
import { ThumbnailCache, thumbnailCacheProvider } from "./core/services/thumbnail-cache";
import { imageCacheCaps } from "./core/utils/capped-lru";
import { BrowserThumbnailShrinker } from "./platform/browser-thumbnail-shrinker";
import { CacheStorageThumbnailStore } from "./platform/cache-storage-thumbnail-store";
import { MemoryThumbnailStore, type ThumbnailStore } from "./platform/thumbnail-store";

/**
 * The optional environment asset. Nothing reads its values (the build settings are fixed in the
 * build), and a web build serves it to anyone, so it must never hold a secret.
 */
async function loadEnvironmentAsset(): Promise<void> {
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}assets/.env`, { cache: "no-store" });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    // A dev server answers an unknown path with the app's page; that is no environment file.
    if ((response.headers.get("content-type") ?? "").includes("text/html")) throw new Error("not found");
    const lines = (await response.text()).split(/\r?\n/).filter((line) => /^\s*[^#=\s][^=]*=/.test(line));
    if (lines.length === 0) throw new Error("the file is empty");
  } catch (error) {
    console.warn(`⚠️ [.env Load Warning]: Could not load .env file, using default fallbacks: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Cache Storage where the page may use it (a secure context); else the pictures live for this visit only. */
async function openThumbnailStore(): Promise<ThumbnailStore> {
  try {
    return await CacheStorageThumbnailStore.open();
  } catch (error) {
    console.warn(`⚠️ [Thumbnails]: Pictures are kept for this visit only: ${error instanceof Error ? error.message : String(error)}`);
    return new MemoryThumbnailStore();
  }
}

async function main(): Promise<void> {
  // 1. The UI binds to the page's root element.
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element.");
  // 2. The menu pictures' cache: small copies on the device and in memory, each within 500 images and 150 MiB.
  const thumbnails = new ThumbnailCache({ store: await openThumbnailStore(), shrinker: new BrowserThumbnailShrinker(), deviceCaps: imageCacheCaps, memoryCaps: imageCacheCaps });
  // 3. The optional environment asset.
  await loadEnvironmentAsset();
  // 4. The preference store, and beside it the encrypted store and the payload key.
  const preferences = BrowserPreferenceStore.open();
  const [tokens, sealer] = await Promise.all([BrowserSecureStore.open().then((store) => SecureTokenStore.open(store)), WebCryptoPayloadSealer.fromIndexedDb()]);
  KioskService.configure(new BrowserWakeLock());
  TelemetryService.configure(new SentryErrorReportingClient());

  // 5. Error reporting runs the app in every case.
  await TelemetryService.init(() => {
    const overrides: (readonly [Provider<unknown>, unknown])[] = [
      [sharedPreferencesProvider, preferences],
      [secureStoreProvider, tokens],
      [payloadSealerProvider, sealer],
      [sqliteDriverFactoryProvider, BrowserSqliteDriver.factory],
      [connectivityMonitorProvider, new BrowserConnectivityMonitor()],
      [appInfoProvider, new BuildAppInfo()],
      [urlOpenerProvider, new BrowserUrlOpener()],
      [hapticsProvider, new BrowserHaptics()],
      [imageDecoderProvider, new BrowserImageDecoder()],
      [hostOsProvider, browserHostOs(navigator)],
      [thumbnailCacheProvider, thumbnails],
    ];
    const scope = new ScopeController(new ProviderScope(overrides));
    createRoot(container).render(
      <StrictMode>
        <ProviderScopeHost controller={scope}>
          <KoraPosApp />
        </ProviderScopeHost>
      </StrictMode>,
    );
  });
}

void main();
