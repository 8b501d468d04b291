/*
 * Shows the recent rows of the offline queue in a modal, with a retry for single rows and a button
 * that drains the queue. Rows come from the repository and are held in local state, while the
 * pending and dead-letter counts come from the sync service, whose state the view subscribes to.
 * Opening the sheet, the refresh button, a finished retry and the end of a drain all lead to the
 * same read, which also asks for a recount. A retry first passes a manager PIN dialog, then
 * updates the row, the counts and the list in that order. Asynchronous steps check whether the
 * sheet is still mounted before they touch its state.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { CloudCheck, CloudUpload, Info, RefreshCw, RotateCcw } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { FluidModalContainer } from "../../../../core/widgets/fluid-modal-container";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import type { OutboxItem } from "../../../repositories/outbox-item";
import { outboxRepositoryProvider } from "../../../repositories/outbox-repository";
import { outboxSyncServiceProvider } from "../../../services/outbox-sync-service";
import { ManagerPinDialog } from "../manager-pin/manager-pin-dialog";
import { actionMetaOf, canRetry, clockTimeOf, retryActionTypeOf, retryAuthorizationKey, statusBadgeOf, summaryOf } from "./outbox-activity-meta";

/** A row set aside because its stored payload cannot be read; its error names the row and why. */
const damagedRowSummary = "The stored details of this row cannot be read.";

/** A row nothing is owed for any more. */
function isSettled(item: OutboxItem): boolean {
  // Failed, dead-letter and awaiting-manager rows count as owed, so one of them is enough to hold
  // back the "Everything Synced" panel.
  return item.status === "synced" || item.status === "canceled";
}

/**
 * Draws one row and leaves the retry itself to the parent, which passes retrying for the one row
 * being sent. A row with a readError gets the fixed sentence, because its payload cannot be relied
 * on for a summary; its errorMessage still shows below. An empty errorMessage is treated like null
 * and draws no box.
 */
function OutboxTile({ item, retrying, onRetry }: { item: OutboxItem; retrying: boolean; onRetry: (item: OutboxItem) => Promise<void> }) {
  const meta = actionMetaOf(item.actionType);
  // The retry count goes in with the status because it can be part of the label, as in "Retry 2"
  // for a failed row tried twice.
  const badge = statusBadgeOf(item.status, item.retryCount);
  const tint = color(meta.color);
  return (
    <div
      data-testid="outbox-row"
      data-status={item.status}
      style={{ padding: 12, borderRadius: 12, background: color("surface"), border: `1px solid ${item.status === "failed" ? color("danger", 0.3) : color("border")}`, display: "flex", flexDirection: "column", gap: 8 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ width: 40, height: 40, flex: "none", borderRadius: 10, background: color(meta.color, 0.12), display: "flex", alignItems: "center", justifyContent: "center" }}>
          <meta.icon size={20} color={tint} aria-hidden />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
            <span style={{ ...AppTypography.titleSmall(color("textPrimary")), fontWeight: 600 }}>{meta.label}</span>
            <span style={AppTypography.tabular(AppTypography.caption(color("textMuted")))}>{clockTimeOf(item.createdAt)}</span>
          </div>
          <div style={{ ...AppTypography.bodySmall(color("textSecondary")), display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
            {item.readError !== null ? damagedRowSummary : summaryOf(item.actionType, item.clientUuid, item.payload)}
          </div>
        </div>
        <KoraBadge label={badge.label} icon={badge.icon} variant={badge.variant} testId="outbox-status" />
      </div>
      {item.errorMessage !== null && item.errorMessage !== "" && (
        <div role="note" style={{ display: "flex", alignItems: "flex-start", gap: 8, padding: "8px 10px", borderRadius: 8, background: color("dangerBg") }}>
          <Info size={16} color={color("danger")} style={{ flex: "none", marginTop: 1 }} aria-hidden />
          <span style={{ ...AppTypography.bodySmall(color("danger")), display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{item.errorMessage}</span>
        </div>
      )}
      {canRetry(item.status) && (
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <button
            type="button"
            className="kora-pressable"
            aria-label={`Retry ${meta.label}`}
            disabled={retrying}
            onClick={() => void onRetry(item)}
            style={{ minHeight: 48, padding: "0 16px", borderRadius: 12, border: `1px solid ${color("border")}`, background: "transparent", cursor: retrying ? "default" : "pointer", opacity: retrying ? 0.6 : 1, display: "inline-flex", alignItems: "center", gap: 8, ...AppTypography.titleSmall(color("textPrimary")) }}
          >
            {retrying ? <KoraSpinner size={16} color={color("textPrimary")} /> : <RotateCcw size={16} aria-hidden />}
            Retry
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * What the terminal still owes the back office: the newest rows of the queue with their status
 * and last error, and "Sync All Now". A manager may send one refused or set-aside row again;
 * setting that row pending is the only change the sheet makes.
 */
function OutboxActivitySheetView() {
  const navigator = useNavigator();
  const outbox = useProvider(outboxRepositoryProvider);
  const syncService = useProvider(outboxSyncServiceProvider);
  // The service object is used for calls and subscriptions; this is its current state, and reading
  // it through the hook renders the sheet again when the counts or isSyncing change.
  const sync = useNotifier(syncService);
  // Tells late promises whether the sheet is still mounted. A ref fits because its value is read
  // after an await, when a captured state value could be stale.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [items, setItems] = useState<readonly OutboxItem[]>([]);
  const [loading, setLoading] = useState(true);
  // Id of the row being sent, or null. It is set after the manager has approved, so an open PIN
  // dialog does not yet show a spinner.
  const [retryingId, setRetryingId] = useState<number | null>(null);

  // Loads can overlap; each replaces the whole list, so the last to end decides what shows.
  const readItems = useCallback(() => {
    // The engine counts at start-up and after drains; work queued since then counts as soon as the list is read.
    void syncService.refreshCounts();
    // Both outcomes are handled here, so a failed read does not reject and callers can await or
    // ignore the promise without a catch.
    return outbox.getAllRecentItems().then(
      (rows) => {
        // The sheet may have closed while the read was under way; its result is then dropped.
        if (!shown.current) return;
        setItems(rows);
        setLoading(false);
      },
      // A failed load keeps the list on screen as it was.
      () => {
        if (shown.current) setLoading(false);
      },
    );
  }, [outbox, syncService]);

  // Unlike the first load, a reload has to switch loading on itself. Rows already listed stay
  // visible, as the spinner needs an empty list.
  const loadItems = useCallback(async () => {
    setLoading(true);
    await readItems();
  }, [readItems]);

  // The first load: loading is already on.
  useEffect(() => {
    void readItems();
  }, [readItems]);

  // A drain that ends anywhere reloads the open sheet.
  useEffect(() => {
    // Starts from the present state, so a sheet opened in the middle of a drain still notices its
    // end.
    let wasSyncing = syncService.state.isSyncing;
    return syncService.subscribe((state) => {
      // Reacts to the change from syncing to idle, not to idle itself. The sequence true, true,
      // false gives one reload, and a recount while idle gives none, which matters because loading
      // asks for a recount and would otherwise trigger itself.
      if (wasSyncing && !state.isSyncing) void loadItems();
      wasSyncing = state.isSyncing;
    });
  }, [syncService, loadItems]);

  // Gets approval, sets the row pending, then refreshes counts and list. It does not start a
  // drain, so the row waits until the queue is next sent.
  const retry = async (item: OutboxItem) => {
    // One retry at a time: while a row is being sent, a press on another row's button does
    // nothing.
    if (retryingId !== null) return;
    const title = `Send ${actionMetaOf(item.actionType).label} again`;
    // A key means the row itself needs a fresh PIN in its payload; null means the manager merely
    // has to approve the retry.
    const key = retryAuthorizationKey(item);
    let authorization: Record<string, string> | undefined;
    if (key !== null) {
      const pin = await ManagerPinDialog.showForPin(navigator, title, retryActionTypeOf(item));
      // Null means the dialog gave no PIN, and the row stays untouched.
      if (pin === null) return;
      // The PIN goes under the name the row expects: with the key "pin" and 654321 typed, this is
      // { pin: "654321" }.
      authorization = { [key]: pin };
    } else if (!(await ManagerPinDialog.show(navigator, title, "outbox_retry"))) {
      return;
    }
    // The dialog can stay open for long; if the sheet has gone meanwhile, the retry is dropped
    // before anything is changed.
    if (!shown.current) return;
    setRetryingId(item.id);
    try {
      // Without a PIN the authorization property is left out altogether instead of being passed as
      // undefined.
      await outbox.retryItem(item.id, authorization === undefined ? {} : { authorization });
      await syncService.refreshCounts();
    } catch (error) {
      // The message goes through the navigator, not the sheet's state, so it needs no check that
      // the sheet is mounted.
      navigator.showSnackBar(error instanceof Error ? error.message : String(error), { tone: "danger" });
    } finally {
      if (shown.current) setRetryingId(null);
    }
    // Runs after a failure too, so the list shows the row as the repository now has it.
    await loadItems();
  };

  const everythingSynced = (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10, padding: "24px 8px", textAlign: "center" }}>
      <div style={{ width: 72, height: 72, borderRadius: "50%", background: color("successBg"), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CloudCheck size={36} color={color("success")} aria-hidden />
      </div>
      <div style={AppTypography.titleLarge(color("textPrimary"))}>Everything Synced</div>
      <div style={AppTypography.bodyMedium(color("textSecondary"))}>All offline orders, shifts, and cashier operations are fully reconciled with the cloud.</div>
    </div>
  );

  let body;
  // The spinner takes the body only when there is nothing to show yet; a refresh with rows on
  // screen keeps them in place.
  if (loading && items.length === 0) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
        <KoraSpinner size={28} color={color("primary")} />
      </div>
    );
  } else {
    // A queue with no rows also counts as settled, because every is true for an empty array, so
    // the panel then stands alone.
    body = (
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {/* Synced rows stay listed for a while; once nothing is owed the sheet says so above them. */}
        {items.every(isSettled) && everythingSynced}
        <div role="list" aria-label="Queued work" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {items.map((item) => (
            <div role="listitem" key={item.id}>
              <OutboxTile item={item} retrying={retryingId === item.id} onRetry={retry} />
            </div>
          ))}
        </div>
      </div>
    );
  }

  // Dead-letter rows do not enable the button: with 0 pending and 1 dead-letter it stays off until
  // a retry makes that row pending and the recount raises the number.
  const canSync = sync.pendingCount > 0 && !sync.isSyncing;
  return (
    <FluidModalContainer
      title="Offline Sync Queue"
      subtitle={`${sync.pendingCount} pending • ${sync.deadLetterCount} dead-letter`}
      maxWidth={640}
      leading={
        <div style={{ width: 44, height: 44, borderRadius: 12, background: color("primary", 0.15), display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
          <RefreshCw size={22} color={color("primaryStrong")} aria-hidden />
        </div>
      }
      trailing={
        <button type="button" className="kora-pressable" title="Refresh list" aria-label="Refresh list" onClick={() => void loadItems()} style={{ width: 48, height: 48, border: "none", background: "transparent", borderRadius: 24, cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <RefreshCw size={20} color={color("textSecondary")} aria-hidden />
        </button>
      }
      body={body}
      footer={
        <KoraAsyncButton
          testId="sync-all-now"
          expand
          label={sync.isSyncing ? "Syncing Queue..." : "Sync All Now"}
          icon={sync.isSyncing ? RefreshCw : CloudUpload}
          isLoading={sync.isSyncing}
          onPressed={
            canSync
              ? async () => {
                  await syncService.syncPendingOutbox();
                  // Reads the list once the drain has finished, so the rows carry their new
                  // statuses. The subscription above may load as well, and overlapping loads are
                  // allowed for.
                  await loadItems();
                }
              : null
          }
        />
      }
    />
  );
}

/**
 * Attaching show to the component lets callers open or render the sheet through one name.
 */
export const OutboxActivitySheet = Object.assign(OutboxActivitySheetView, {
  async show(navigator: AppNavigator): Promise<void> {
    await FluidModalContainer.show<unknown>(() => <OutboxActivitySheetView />, navigator);
  },
});
