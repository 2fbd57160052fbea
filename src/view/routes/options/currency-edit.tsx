// The currencies tab: every known currency, the default one starred; added currencies can be edited.
import AddIcon from "@mui/icons-material/Add";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import { Box, Slider, Table, TableBody, TableCell, TableHead, TableRow, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { Currency } from "../../../model/currency";
import { UserSetting } from "../../../model/user-setting";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useTutorial } from "../../tutorial/tutorial-handler";
import {
  addCurrencyKey,
  currencyDigitsKey,
  currencyDisplayKey,
  currencyFavoriteKey,
  currencyTutorial,
} from "../../tutorial/tutorials";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { saveItem } from "../../util/save-item";
import { DefaultIconButton, FloatingButtonOverlay } from "../../widgets/buttons";
import { showDialog } from "../../widgets/dialog-host";
import { deletePopup } from "../../widgets/dialogs";
import { useFormField } from "../../widgets/form";
import { DisplayNameEdit } from "../../widgets/display-name-edit";
import { NameEdit, pleaseEnterAValue } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { titleString } from "../../widgets/input-screen";
import { useLayoutConfig } from "../../widgets/layout-config";
import { showError } from "../../widgets/show-error";
import { TextFormField } from "../../widgets/text-form-field";
import { setIndex } from "./set-index";

/** The code check of the dialog; `own` is the edited currency's stored code, empty for a new one. */
export function currencyCodeValidator(
  typed: string | null,
  own: string,
  known: ReadonlyMap<string, Currency>,
): string | null {
  // Both sides of every comparison are upper-cased, so "usd" is found as USD.
  const code = (typed ?? "").toUpperCase();
  // This has to come before the duplicate check, because `known` also holds the currency being
  // edited. With `own` "ABC", typing "abc" passes here; without this line it would be refused as
  // already in use.
  if (own !== "" && code === own) return null;
  if (code === "") return pleaseEnterAValue;
  // Looks at the codes of the values, not at the map's keys. It runs before the length check, so a
  // known code of another length is reported as in use.
  if ([...known.values()].some((c) => c.code.toUpperCase() === code)) return "Code already in use";
  if (code.length === 3) return null;
  return "Code must be 3 characters long";
}

/** A slider that takes part in its form: a move counts as a change and its value is saved with the form. */
function DigitsSlider({ initial, onSaved }: { initial: number; onSaved: (digits: number) => void }) {
  const field = useFormField<number>({
    initialValue: initial,
    // A null field value falls back to the initial digits, and rounding keeps the saved number
    // whole.
    onSaved: (v) => onSaved(Math.round(v ?? initial)),
  });
  return (
    <Box sx={{ px: 1 }}>
      <Typography variant="body2" id="decimal-digits">
        Decimal Digits
      </Typography>
      <Slider
        name="decimalDigits"
        aria-labelledby="decimal-digits"
        min={0}
        max={5}
        step={1}
        marks
        valueLabelDisplay="on"
        value={field.value ?? initial}
        onChange={(_, v) => field.didChange(v as number)}
        sx={{ mt: 4 }}
      />
    </Box>
  );
}

/**
 * Adds a currency when `currency` is null and edits the given one otherwise. On save the form's
 * fields first write their values into `copy` through their `onSaved` callbacks, then `onSave`
 * stores it. `known` feeds the duplicate check of the code field.
 */
function CurrencyDialog({
  context,
  currency,
  known,
}: {
  context: BuildContext;
  currency: Currency | null;
  known: ReadonlyMap<string, Currency>;
}) {
  // The lazy initialiser makes the working copy once, so re-renders keep the same object. Edits
  // must not reach `currency` itself: `onSave` compares the two codes to find out whether the code
  // was changed.
  const [copy] = useState(() => currency?.copy() ?? new Currency());
  // Upper-cased because the validator compares it with the upper-cased input. The empty string for
  // a new currency switches off the exception for its own code.
  const own = currency?.code.toUpperCase() ?? "";
  return (
    <InputForm
      title={titleString("Currency", currency)}
      onSave={async () => {
        // The database keys currencies by code, so a changed code stores a second currency beside the
        // first; it gets an identity of its own, or both rows would be one record to sync.
        let item = copy;
        // A new currency and an edit that keeps the code are saved as they are. Changing ABC to
        // ABD takes this branch: the item becomes a second copy with its own uuid, and the ABC row
        // stays as it was.
        if (currency != null && copy.code !== currency.code) {
          item = copy.copy(true);
          // Set explicitly, so that the stored code is the typed one whatever `copy(true)` does
          // with it.
          item.code = copy.code;
        }
        const saved = await saveItem(Currency, item);
        // The database refuses some currencies (an empty symbol): say so and keep the dialog open.
        if (saved == null) showError("Failed to save currency");
        // The result tells the form whether it may close: true after a save, false to stay open
        // with the entered values.
        return saved != null;
      }}
      onDelete={() => deletePopup(context, Currency, copy, "Currency")}
    >
      <NameEdit model={copy} />
      <TextFormField
        label="Code"
        initialValue={copy.code}
        inputFormatter={(_, next) => ({ ...next, text: next.text.toUpperCase().slice(0, 3) })}
        slotProps={{ htmlInput: { maxLength: 3, autoCapitalize: "characters" } }}
        validator={(t) => currencyCodeValidator(t, own, known)}
        onSaved={(t) => {
          // The formatter already upper-cases what is typed. Doing it here as well also covers a
          // value that did not pass through the formatter.
          copy.code = t.toUpperCase();
        }}
      />
      <TextFormField
        label="Symbol"
        initialValue={copy.symbol}
        slotProps={{ htmlInput: { maxLength: 4 } }}
        onSaved={(t) => {
          copy.symbol = t;
        }}
      />
      <DigitsSlider
        initial={copy.decimalDigits}
        onSaved={(d) => {
          copy.decimalDigits = d;
        }}
      />
    </InputForm>
  );
}

/**
 * One table row. A built-in currency shows plain text, an added one a name with an edit action.
 * The star button is on both, so either kind can become the default.
 */
function CurrencyRow({
  currency,
  setting,
  first,
  mobile,
  onEdit,
}: {
  currency: Currency;
  setting: UserSetting;
  /**
   * Marks the row that carries the tutorial's targets. Each key points at one element, so the refs
   * are handed to the first row and to no other.
   */
  first: boolean;
  mobile: boolean;
  onEdit: (c: Currency) => void;
}) {
  // Compared by code, not by object, since the setting holds the default's code.
  const isDefault = setting.defaultCurrencyCode === currency.code;
  // Added currencies are bold, which sets them apart from the built-in ones.
  const weight = currency.isSystem ? 400 : 700;
  // On mobile the code and symbol columns are left out, so the name cell carries them: US Dollar
  // becomes " ($) US Dollar (USD)".
  const name = mobile ? ` (${currency.symbol}) ${currency.name} (${currency.code})` : currency.name;
  return (
    <TableRow data-code={currency.code}>
      <TableCell sx={{ fontWeight: weight, maxWidth: 0, width: mobile ? "60%" : undefined }}>
        {currency.isSystem ? (
          <Box
            ref={first ? currencyDisplayKey.ref : undefined}
            sx={{ overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {name}
          </Box>
        ) : (
          <DisplayNameEdit
            name={name}
            style={{ fontWeight: weight }}
            onEdit={() => onEdit(currency)}
            nameRef={first ? currencyDisplayKey.ref : undefined}
          />
        )}
      </TableCell>
      {mobile ? null : <TableCell sx={{ fontWeight: weight, width: 120 }}>{currency.code}</TableCell>}
      {mobile ? null : <TableCell sx={{ fontWeight: weight, width: 150 }}>{currency.symbol}</TableCell>}
      <TableCell align="right" sx={{ fontWeight: weight }} ref={first ? currencyDigitsKey.ref : undefined}>
        {currency.decimalDigits}
      </TableCell>
      <TableCell align="center" ref={first ? currencyFavoriteKey.ref : undefined}>
        <DefaultIconButton
          icon={isDefault ? <StarIcon /> : <StarBorderIcon />}
          color={isDefault ? "#FFEB3B" : undefined}
          tooltip="Set as default currency"
          size={25}
          onPressed={() => {
            // The change goes to a copy because `setting` is the object the table is drawn from.
            // The star follows the stored setting, not the tap.
            const copy = setting.copy();
            copy.defaultCurrency = currency;
            // Not waited for: the cache shows the new default when the save lands.
            void saveItem(UserSetting, copy);
          }}
        />
      </TableCell>
    </TableRow>
  );
}

/**
 * Draws the table from the cache and opens the dialog for adding or editing. Nothing is handed
 * back from the dialog to the table: a save reaches the cache, and the listenables redraw the rows
 * from there.
 */
export function CurrencyEdit() {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const layout = useLayoutConfig();
  const cache = useService(dataCacheKey);
  // Without a cache service the map is empty, so the tab still renders its header and the add
  // button.
  const currencies = useListenable(cache?.currencies, () => cache?.currencies.value ?? new Map());
  // While this is null the table body stays empty, since a row needs the setting to tell whether
  // its star is filled.
  const setting = useListenable(cache?.userSetting, () => cache?.userSetting.value ?? null);
  // The scrolling box, handed to the tutorial along with its steps.
  const _controller = useRef<HTMLDivElement>(null);
  useTutorial(context, () => currencyTutorial(l10n), [_controller]);
  useEffect(() => {
    void setIndex();
  });

  // Null opens an empty dialog for a new currency. The dialog gets the currencies of the render in
  // which it was opened, and its duplicate check works on that map. The dialog's result is
  // dropped, as the cache brings the change.
  const editHandler = (currency: Currency | null) =>
    void showDialog<boolean>(() => (
      <CurrencyDialog context={context} currency={currency} known={currencies} />
    ));
  const mobile = layout.isMobile;

  return (
    <FloatingButtonOverlay
      heroTag="add"
      tooltip="Add Currency"
      icon={<AddIcon />}
      targetRef={addCurrencyKey.ref}
      onPressed={() => editHandler(null)}
    >
      <Box ref={_controller} data-screen="Currencies" sx={{ height: "100%", overflowY: "auto", px: "15px" }}>
        <Table
          size="small"
          stickyHeader
          sx={{ maxWidth: 1200, mx: "auto", tableLayout: mobile ? "fixed" : "auto" }}
        >
          <TableHead>
            <TableRow>
              <TableCell sx={{ width: mobile ? "60%" : undefined }}>Name</TableCell>
              {mobile ? null : <TableCell sx={{ width: 120 }}>Code</TableCell>}
              {mobile ? null : <TableCell sx={{ width: 150 }}>Symbol</TableCell>}
              <TableCell align="right" sx={{ width: mobile ? "20%" : undefined, whiteSpace: "nowrap" }}>
                {layout.isWidescreen ? "Decimal Digits" : "Digits"}
              </TableCell>
              <TableCell sx={{ width: mobile ? "20%" : undefined }} />
            </TableRow>
          </TableHead>
          <TableBody>
            {setting == null
              ? null
              : [...currencies.values()].map((c, i) => (
                  <CurrencyRow
                    key={c.code}
                    currency={c}
                    setting={setting}
                    first={i === 0}
                    mobile={mobile}
                    onEdit={editHandler}
                  />
                ))}
          </TableBody>
        </Table>
        <Box sx={{ height: 80 }} />
      </Box>
    </FloatingButtonOverlay>
  );
}
