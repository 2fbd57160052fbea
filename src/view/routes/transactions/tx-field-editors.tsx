// The field editors of the transaction editor that are not amounts: name, account, merchant with its
// location, dates, categories and tags. Each writes its changes straight into the record it was given.
import AddIcon from "@mui/icons-material/Add";
import AddBusinessIcon from "@mui/icons-material/AddBusiness";
import ArrowDropDownRoundedIcon from "@mui/icons-material/ArrowDropDownRounded";
import CancelIcon from "@mui/icons-material/Cancel";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import { Box, Chip, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useReducer } from "react";
import type { Account } from "../../../model/account";
import type { Category } from "../../../model/category";
import type { CategoryGroup } from "../../../model/category-group";
import { Location } from "../../../model/location";
import type { Transaction } from "../../../model/transaction";
import type { TransactionSplit } from "../../../model/transaction-split";
import type { TZDateTime } from "../../../model/tz-date-time";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useListenable, useService } from "../../util/listenable";
import { DefaultIconButton } from "../../widgets/buttons";
import { DateInputForm } from "../../widgets/date-input-form";
import { showDialog } from "../../widgets/dialog-host";
import { NameEdit, nonNullValidator } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { ListSearchFormField } from "../../widgets/search-form-fields";
import { TextFormField } from "../../widgets/text-form-field";

/** What a transaction and a split share for the name and amount editors. */
export interface AmountInterface {
  name: string;
  amount: number;
}

const dropDown = <ArrowDropDownRoundedIcon />;

/** A typed text becomes an item of its own unless it is blank. */
const typedItem = (text: string): string | null => (text.trim() === "" ? null : text);

/** A typed text that is not a known item: the text with a marker icon saying it is new. */
function unsavedItem(text: string, known: readonly string[], icon: ReactNode, tooltip: string): ReactNode {
  // The comparison is exact, including case: with "Cafe" known, "cafe" still gets the marker.
  if (known.includes(text)) return null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%", minWidth: 0 }}>
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
      <Tooltip title={tooltip}>
        <Box component="span" aria-label={tooltip} sx={{ display: "inline-flex" }}>
          {icon}
        </Box>
      </Tooltip>
    </Box>
  );
}

/**
 * Serves both a transaction and a split. Without the visible label the field is announced as
 * "Split name", and it no longer validates during interaction. Each change goes straight into the
 * model.
 */
export function TxNameEdit({ model, showLabel = true }: { model: AmountInterface; showLabel?: boolean }) {
  return (
    <TextFormField
      label={showLabel ? "Description" : undefined}
      fullWidth
      initialValue={model.name}
      slotProps={{
        htmlInput: { autoCapitalize: "sentences", "aria-label": showLabel ? undefined : "Split name" },
      }}
      onChanged={(t) => {
        model.name = t;
      }}
      validator={nonNullValidator}
      validateOnInteraction={showLabel}
    />
  );
}

export interface TxAccountEditProps {
  transaction: Transaction;
  without?: Account | null;
  rebuild: () => void;
  label: string;
}

/**
 * Offers the cached accounts except `without`, and stores the choice in the transaction. The field
 * is disabled once the transaction has an `sfinId`.
 */
export function TxAccountEdit({ transaction, without, rebuild, label }: TxAccountEditProps) {
  const cache = useService(dataCacheKey);
  const accounts = useListenable(cache?.accounts, () => cache?.accounts.value ?? []);
  // Compared by uuid, as the cache may hold another object for the same account. Without a match
  // the index is -1, which no item has, so the filter below keeps the full list.
  const skip = without ? accounts.findIndex((a) => a.uuid === without.uuid) : -1;
  const items = accounts.filter((_, i) => i !== skip);
  // Prefers the cached account, so that the starting value is one of the listed items, and falls
  // back to the transaction's own while the cache lacks it. With no account the field starts empty
  // and its validator can ask for one.
  const current = transaction.hasAccount
    ? (accounts.find((a) => a.uuid === transaction.accountUuid) ?? transaction.account)
    : null;
  return (
    <ListSearchFormField<Account>
      items={items}
      itemToString={(a) => a.displayName}
      decoration={{ label, suffixIcon: dropDown }}
      initialValue={current}
      enabled={transaction.sfinId == null}
      validator={nonNullValidator}
      onChanged={(a) => {
        // Stored before `rebuild`, so that the parent renders with the new account already in
        // place.
        transaction.account = a;
        rebuild();
      }}
    />
  );
}

/**
 * Picks a known merchant or takes a typed one, which is marked as new until the cache lists it.
 * The button beside the field edits the transaction's location in a dialog.
 */
export function TxMerchantEdit({ transaction, rebuild }: { transaction: Transaction; rebuild: () => void }) {
  const cache = useService(dataCacheKey);
  const merchants = useListenable(cache?.merchants, () => cache?.merchants.value ?? []);
  const editLocation = async () => {
    // The dialog edits this object in place, which is why its result is not read. A transaction
    // without a location gets a fresh object that stays detached until the check after the dialog
    // attaches it.
    const location = transaction.location ?? new Location();
    await showDialog<boolean>(() => (
      <InputForm title="Location Edit">
        <LocationEdit location={location} />
      </InputForm>
    ));
    // An edited location is kept only when it can be stored; one the transaction had stays with it.
    if (transaction.location == null && location.hasData) transaction.location = location;
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ListSearchFormField<string>
          items={merchants}
          itemToString={(m) => m}
          itemToDisplayWidget={(m) =>
            unsavedItem(m, merchants, <AddBusinessIcon fontSize="small" />, "Unsaved new merchant")
          }
          stringToItem={typedItem}
          decoration={{ label: "Merchant", suffixIcon: dropDown }}
          initialValue={transaction.merchantName}
          onChanged={(m) => {
            // A cleared field gives null, which is stored as an empty string.
            transaction.merchantName = m ?? "";
            rebuild();
          }}
          onSaved={(m) => {
            // Written again when the form saves, this time without a rebuild.
            transaction.merchantName = m ?? "";
          }}
        />
      </Box>
      <DefaultIconButton
        icon={<LocationOnIcon />}
        tooltip="Location"
        size={25}
        onPressed={() => void editLocation()}
      />
    </Box>
  );
}

/**
 * Writes each change directly into the given location. The caller decides whether that object
 * belongs to a transaction.
 */
export function LocationEdit({ location }: { location: Location }) {
  // Builds one field that reads its starting text from `key` and writes back to the same key. The
  // union of keys limits it to the plain text properties, so a misspelt name does not compile.
  const text = (
    label: string,
    key: "address" | "city" | "region" | "zip",
    extra: { capitalize?: string; multiline?: boolean } = {},
  ) => (
    <TextFormField
      label={label}
      fullWidth
      multiline={extra.multiline}
      maxRows={extra.multiline ? 2 : undefined}
      initialValue={location[key]}
      slotProps={{ htmlInput: { autoCapitalize: extra.capitalize } }}
      onChanged={(t) => {
        location[key] = t;
      }}
      validator={nonNullValidator}
    />
  );
  return (
    <>
      <NameEdit model={location} />
      {text("Address", "address", { capitalize: "words", multiline: true })}
      {text("City", "city", { capitalize: "words" })}
      {text("State", "region", { capitalize: "characters" })}
      {text("Zip", "zip")}
    </>
  );
}

export type TxDateType = "transacted" | "posted";

/**
 * Yields the qualified text, so "posted" becomes "TxDateType.posted".
 */
export function txDateTypeText(type: TxDateType): string {
  return `TxDateType.${type}`;
}

/**
 * One editor for both dates. The posted date may be pending, has no validator and is locked on a
 * transaction with an `sfinId`; the transacted date is required and stays editable.
 */
export function TxDateEdit({ transaction, type }: { transaction: Transaction; type: TxDateType }) {
  const posted = type === "posted";
  return (
    <DateInputForm
      label={posted ? "Posted Date" : "Transacted Date"}
      initialValue={posted ? transaction.postedDate : transaction.date}
      allowPending={posted}
      enabled={!(posted && transaction.sfinId != null)}
      validator={posted ? undefined : (d: TZDateTime | null) => nonNullValidator(d)}
      onChanged={(d) => {
        // Null is a real value for the posted date, meaning still pending. For the transacted date
        // it is ignored, so the transaction keeps its last date while the field is empty.
        if (posted) transaction.postedDate = d;
        else if (d != null) transaction.date = d;
      }}
    />
  );
}

export interface TxCategoryEditProps {
  group: CategoryGroup;
  split: TransactionSplit;
  /**
   * Replaces the default handler instead of adding to it: a caller that passes this must store the
   * category in the split itself.
   */
  onChanged?: (category: Category | null) => void;
  /**
   * When false, even a group marked as required may stay empty; when true, the group's own
   * `isRequired` decides.
   */
  requireCategory?: boolean;
}

export function TxCategoryEdit({ group, split, onChanged, requireCategory = true }: TxCategoryEditProps) {
  const all = group.allCategories;
  // The map is keyed by the group's uuid, so a split holds at most one category per group.
  const chosen = split.categories.get(group.uuid);
  // Finds the chosen category again among the group's current ones. If it is no longer there, or
  // its uuid occurs twice, the field starts empty instead of showing a doubtful choice.
  const matches = chosen ? all.filter((c) => c.uuid === chosen.uuid) : [];
  return (
    <ListSearchFormField<Category>
      items={all}
      itemToString={(c) => c.displayName}
      decoration={{ label: group.name, suffixIcon: dropDown }}
      initialValue={matches.length === 1 ? matches[0] : null}
      validateOnInteraction
      validator={group.isRequired && requireCategory ? nonNullValidator : undefined}
      onChanged={
        onChanged ??
        ((c) => {
          // Clearing the field removes the entry, so a group without a choice has no key in the
          // map instead of an empty value.
          if (c) split.categories.set(group.uuid, c);
          else split.categories.delete(group.uuid);
        })
      }
    />
  );
}

/**
 * Edits the split's tags in place: picking or typing adds one, and a chip's delete icon removes
 * it. React does not see changes inside the collection, so both handlers call `rebuild`.
 */
export function TxTagEdit({ split }: { split: TransactionSplit }) {
  const cache = useService(dataCacheKey);
  const tags = useListenable(cache?.tags, () => cache?.tags.value ?? []);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Tags already on the split are not offered again. The check for the "new tag" marker below uses
  // the full `tags` list instead, so that it depends on what the cache knows and not on what is
  // still on offer.
  const offered = tags.filter((t) => !split.tags.has(t));
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "5px" }}>
      <Box sx={{ width: 200, mr: "20px" }}>
        <ListSearchFormField<string>
          items={offered}
          itemToString={(t) => t}
          itemToDisplayWidget={(t) => unsavedItem(t, tags, <AddIcon fontSize="small" />, "Unsaved new tag")}
          stringToItem={typedItem}
          saveSelection={false}
          decoration={{ label: "Add Tag", suffixIcon: dropDown }}
          onChanged={(t) => {
            // `typedItem` passes the text on untrimmed, so it is trimmed here: " food " is added
            // as "food". Blank or cleared input adds nothing.
            const tag = t?.trim() ?? "";
            if (tag === "") return;
            split.tags.add(tag);
            rebuild();
          }}
        />
      </Box>
      {[...split.tags].map((tag) => (
        <Chip
          key={tag}
          label={tag}
          deleteIcon={<CancelIcon role="button" aria-hidden={false} aria-label={`Remove ${tag}`} />}
          onDelete={() => {
            // Removes the tag from this split only; the cache's list is left alone. The rebuild
            // then drops the chip and offers the tag again if the cache knows it.
            split.tags.delete(tag);
            rebuild();
          }}
        />
      ))}
    </Box>
  );
}
