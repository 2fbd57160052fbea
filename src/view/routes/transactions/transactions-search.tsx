// The app bar's transaction search: a field over the watched transactions, matched by name or merchant.
import { Box, List, ListItemButton, TextField, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { observeRectOr } from "../../util/virtual-rect";
import { DateTime } from "luxon";
import { useEffect, useRef, useState } from "react";
import { transactionEditPath } from "../../../config/route-paths";
import type { TransactionEntity } from "../../../model/transaction-entity";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { push } from "../../navigation";
import { useService } from "../../util/listenable";
import { logError } from "../../util/log-error";
import type { CloseDialog } from "../../widgets/dialog-host";
import { referenceTransaction, TxListStyles, TxListTileSubTitle, TxListTileTitle } from "./transaction-list";

/** With no search text every entity passes; else the name, then a non-empty merchant, must contain it. */
export function includeEntity(entity: TransactionEntity, search: string | null): boolean {
  // Only the entity's side is lowercased below, so `search` must already be in lower case:
  // "coffee" finds "Coffee Bar", while "Coffee" would find nothing.
  if (search == null || search === "") return true;
  const t = referenceTransaction(entity);
  if (t.name.toLowerCase().includes(search)) return true;
  const merchant = t.merchantName;
  // A transaction without a merchant makes the chain undefined, and the fallback turns that into a
  // plain no.
  return merchant?.toLowerCase().includes(search) ?? false;
}

export function TransactionsSearch({ close }: { close: CloseDialog<void> }) {
  const cache = useService(dataCacheKey);
  const [search, setSearch] = useState<string | null>(null);
  const [entities, setEntities] = useState<readonly TransactionEntity[]>([]);
  // The list follows the cache's stream for as long as the search is mounted. While there is no
  // cache nothing is subscribed, and the effect runs again once `cache` changes.
  useEffect(() => {
    if (!cache) return;
    const subscription = cache.transactionStream.subscribe({
      next: setEntities,
      error: (e) => logError("Ambrel", e),
    });
    // Without this, a replaced cache or a closed search would leave the old subscription calling
    // `setEntities`.
    return () => subscription.unsubscribe();
  }, [cache]);
  // Filtered anew on each render, so the indexes the virtualizer hands out below are valid for
  // this array and not for `entities`.
  const shown = entities.filter((e) => includeEntity(e, search));
  // Only the results in view are built: a range of years holds thousands, and building them all froze the page.
  const scroller = useRef<HTMLDivElement>(null);
  // Before the scroller is measured, the 600 px initial height over rows estimated at 64 px puts
  // about ten rows in view, and the overscan adds up to eight beyond them.
  const virtualizer = useVirtualizer({
    count: shown.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // A first guess only: `measureElement` on each row replaces it with the real height, which
    // then moves the rows below and the total height.
    estimateSize: () => 64,
    // Measured heights are remembered by key. With the uuid, a row that typing moves from index 5
    // to index 0 keeps its own height, where an index key would give it another row's.
    getItemKey: (i) => shown[i].uuid,
    overscan: 8,
    initialRect: { width: 600, height: 600 },
    observeElementRect: observeRectOr(),
  });
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "70vh",
        // As wide as the dialog lets it be, up to 600 px: a phone's dialog is narrower than 90% of it.
        width: 600,
        maxWidth: "100%",
        p: 2,
        gap: 1,
      }}
    >
      <TxListStyles />
      <TextField
        label="Search Name/Merchant"
        autoFocus
        fullWidth
        onChange={(e) => setSearch(e.target.value.toLowerCase())}
      />
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <List disablePadding sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const entity = shown[v.index];
            return (
              <ListItemButton
                key={v.key}
                data-index={v.index}
                ref={virtualizer.measureElement}
                onClick={() => {
                  // The dialog is closed first, and the navigation is started without being
                  // awaited.
                  close();
                  void push(transactionEditPath(entity.uuid));
                }}
                sx={{
                  display: "block",
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  transform: `translateY(${v.start}px)`,
                }}
              >
                <TxListTileTitle entity={entity} />
                <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <TxListTileSubTitle entity={entity} />
                  </Box>
                  <Typography variant="caption">
                    {referenceTransaction(entity).date.toLocaleString(DateTime.DATE_SHORT)}
                  </Typography>
                </Box>
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </Box>
  );
}
