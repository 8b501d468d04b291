/*
 * Draws one menu item as a button with picture, badges, name and price, and turns pointer events
 * into one of three callbacks. The picture comes from the thumbnail cache as a blob, is given an
 * object URL in a hook, and replaces the placeholder only after the image element has loaded it.
 * Pointer and click handlers share two refs: the timer started on pointer down sets a flag that
 * the following click reads, so a long press is not also counted as a tap.
 */
import { Plus, SlidersHorizontal, Sparkles, UtensilsCrossed } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import type { MenuItem } from "../../../../core/models/menu-item";
import { thumbnailCacheProvider } from "../../../../core/services/thumbnail-cache";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { useProvider } from "../../../../core/widgets/provider-scope-host";

const longPressMs = 500;

function Placeholder() {
  return (
    <div data-testid="card-placeholder" style={{ position: "absolute", inset: 0, background: color("surfaceAlt"), display: "flex", alignItems: "center", justifyContent: "center" }}>
      <UtensilsCrossed size={28} color={color("textMuted")} aria-hidden />
    </div>
  );
}

/** The kept small picture as an address the image element can show; null while it loads or when it cannot be had. */
function useThumbnail(url: string | null): string | null {
  const cache = useProvider(thumbnailCacheProvider);
  // The source is stored with the address it was loaded for, so a render with a new address can
  // tell that the stored one is stale.
  const [shown, setShown] = useState<{ url: string; src: string | null } | null>(null);
  useEffect(() => {
    // Nothing is loaded for a null or empty address. State from an earlier address may remain, but
    // the comparison in the return statement hides it.
    if (url === null || url.length === 0) return;
    let live = true;
    let objectUrl: string | null = null;
    void cache.load(url).then((picture) => {
      // The load is not cancelled when the card goes away or its address changes. A late result is
      // dropped here, before an object URL exists that nobody would revoke.
      if (!live) return;
      if (picture !== null) objectUrl = URL.createObjectURL(picture);
      // A null picture is recorded too, with a null source, which leaves the placeholder in place.
      setShown({ url, src: objectUrl });
    });
    // Runs when the address or cache changes and on unmount. An object URL keeps its blob in
    // memory until it is revoked, so each one made above is released here.
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [cache, url]);
  // When the address changes from A to B, the state still holds A until B has loaded. Returning
  // null meanwhile keeps A's picture off B's card and avoids using a revoked object URL.
  return shown !== null && shown.url === url ? shown.src : null;
}

function Thumbnail({ url }: { url: string | null }) {
  const src = useThumbnail(url);
  // Both states hold the source they speak of instead of a boolean, so a new source starts out
  // neither broken nor loaded without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const usable = src !== null && broken !== src;
  // The image is mounted at opacity 0 as soon as there is a usable source, because it must be
  // there to report its load. Until then the placeholder stays visible; after an error the image
  // is removed and the placeholder remains.
  const showing = usable && loaded === src;
  return (
    <>
      {!showing && <Placeholder />}
      {usable && (
        <img
          src={src}
          alt=""
          decoding="async"
          data-testid="card-picture"
          onLoad={() => setLoaded(src)}
          onError={() => setBroken(src)}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", opacity: showing ? 1 : 0, transition: "opacity 120ms" }}
        />
      )}
    </>
  );
}

export interface MenuItemCardProps {
  readonly item: MenuItem;
  // Called with the item, so the grid hands every card the same three functions and a card is
  // drawn again only when its own item or suggestion changes.
  readonly onTap: (item: MenuItem) => void;
  readonly onLongPress: (item: MenuItem) => void;
  /** A tap on an unavailable card: the grid says why nothing was added. */
  readonly onRefused: (item: MenuItem) => void;
  /**
   * Null means no suggestion label. The label is shown only on an available card, whereas the
   * reason below is drawn whenever it is not null.
   */
  readonly upsellLabel: string | null;
  readonly upsellReason: string | null;
}

/** One item of the grid: a tap rings it up, a long press flips its out-of-stock mark on this terminal. */
export const MenuItemCard = memo(function MenuItemCard({ item, onTap, onLongPress, onRefused, upsellLabel, upsellReason }: MenuItemCardProps) {
  // Refs, not state: starting or ending a press must be visible to the next event at once and
  // needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const available = item.isAvailable;
  // Cut to a whole number for display only; the comparisons with 5 use the raw quantity. A stock
  // of 5.5 therefore reads "5 left" but is treated as above the limit.
  const left = Math.trunc(item.stockQty);

  // Can be called repeatedly, as when pointer up is followed by pointer leave. It leaves the
  // long-press flag alone because the click that follows a release still has to read it.
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  let leftBadge = null;
  // There is one slot on the left, and a suggestion takes it ahead of the OPTIONS badge. An
  // unavailable card shows neither.
  if (upsellLabel !== null && available) {
    leftBadge = (
      <span style={{ display: "inline-flex", alignItems: "center", gap: 3, padding: "2px 8px", borderRadius: 999, background: color("warning"), ...AppTypography.caption("#000000"), fontWeight: 800 }}>
        <Sparkles size={10} color="#000000" aria-hidden />
        {upsellLabel}
      </span>
    );
  } else if (available && item.hasModifiers) {
    leftBadge = <KoraBadge label="OPTIONS" icon={SlidersHorizontal} variant="neutral" />;
  }
  let rightBadge = null;
  if (!available) rightBadge = <KoraBadge label="OUT OF STOCK" variant="danger" />;
  else if (item.isTracked && item.stockQty <= 5) {
    rightBadge = <span style={{ padding: "2px 8px", borderRadius: 999, background: "rgba(15,23,42,0.85)", ...AppTypography.caption("#FFFFFF"), fontWeight: 700 }}>{`${left} left`}</span>;
  }

  let trailing = null;
  // The count appears in one place at a time: a tracked stock of 5 is a badge on the picture, a
  // stock of 6 is this text beside the price. At 5 or fewer the code falls through to the round
  // icon instead.
  if (available && item.isTracked && item.stockQty > 5) trailing = <span style={{ ...AppTypography.caption(color("textSecondary")), fontWeight: 700 }}>{`${left} left`}</span>;
  else if (available) {
    const Icon = item.hasModifiers ? SlidersHorizontal : Plus;
    trailing = (
      <span style={{ width: 28, height: 28, borderRadius: 14, flex: "none", background: color("primary"), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon size={16} color="#000000" aria-hidden />
      </span>
    );
  }

  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid="menu-item-card"
      data-available={available}
      aria-label={item.name}
      onPointerDown={() => {
        // A long press can end without a click, for instance when the pointer leaves the card
        // before release. Clearing the flag on each new press keeps that old one from swallowing
        // the next tap.
        longPressed.current = false;
        endPress();
        // Availability is not checked here, so a long press reaches the grid from an out-of-stock
        // card as well.
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress(item);
        }, longPressMs);
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // Releasing after a long press still produces a click. It is consumed once here and the
        // flag reset, so the item is neither added nor refused.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (available) onTap(item);
        else onRefused(item);
      }}
      style={{
        width: "100%",
        height: "100%",
        padding: 0,
        display: "flex",
        flexDirection: "column",
        textAlign: "left",
        cursor: "pointer",
        overflow: "hidden",
        borderRadius: 16,
        background: color("surface"),
        border: `1px solid ${available ? color("border") : color("danger", 0.3)}`,
        opacity: available ? 1 : 0.55,
        contain: "layout paint",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <div style={{ position: "relative", width: "100%", aspectRatio: "1.38", flex: "none", overflow: "hidden" }}>
        <Thumbnail url={item.thumbUrl} />
        <div style={{ position: "absolute", top: 8, left: 8, right: 8, display: "flex", justifyContent: "space-between", gap: 4 }}>
          <span>{leftBadge}</span>
          <span>{rightBadge}</span>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: "8px 10px", display: "flex", flexDirection: "column", gap: 2, width: "100%", boxSizing: "border-box" }}>
        <div style={{ ...AppTypography.titleSmall(color("textPrimary")), display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{item.name}</div>
        {upsellReason !== null && (
          <div style={{ ...AppTypography.caption(color("warning")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{upsellReason}</div>
        )}
        <div style={{ flex: 1 }} />
        <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <span style={{ flex: 1, minWidth: 0, ...AppTypography.titleSmall(color("textPrimary")), fontWeight: 800, fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {CurrencyFormatter.format(item.price)}
          </span>
          {trailing}
        </div>
      </div>
    </button>
  );
});
