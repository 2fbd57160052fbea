// The add and edit dialog of a category group: name, flags, budget colours and default period.
import { Box, Slider, Typography } from "@mui/material";
import { useState } from "react";
import { CategoryGroup } from "../../../model/category-group";
import type { CategoryLimitPeriod } from "../../../model/tz-date-time";
import type { BuildContext } from "../../util/build-context";
import { saveItem } from "../../util/save-item";
import { ColorInputForm } from "../../widgets/color-input-form";
import { showDialog } from "../../widgets/dialog-host";
import { deletePopup } from "../../widgets/dialogs";
import { useFormField } from "../../widgets/form";
import { ChipEdit, NameEdit, nonNullValidator } from "../../widgets/form-fields";
import { InputForm } from "../../widgets/input-form";
import { showError } from "../../widgets/show-error";
import { SwitchField } from "./switch-field";

/**
 * The right end of the slider for each period, not a limit on what a group may hold: a stored
 * number above it is kept until the user moves the thumb. The Record type makes the compiler ask
 * for an entry when a period is added.
 */
export const periodMaximum: Record<CategoryLimitPeriod, number> = {
  yearly: 5,
  monthly: 18,
  weekly: 26,
  daily: 30,
};
/**
 * The order here is the order of the chips. Unlike the record above, this list is not checked for
 * completeness, so a new period must be added by hand to be offered.
 */
const periods: readonly CategoryLimitPeriod[] = ["yearly", "monthly", "weekly", "daily"];

/**
 * Reads initial only when mounted; after that, value belongs to this component. BudgetEdit
 * therefore gives it the period as key, which builds a new slider for each period.
 */
function PeriodSlider({
  period,
  initial,
  onDone,
}: {
  period: CategoryLimitPeriod;
  initial: number;
  onDone: (n: number) => void;
}) {
  const field = useFormField<number>({ initialValue: initial });
  // Follows the thumb during a drag, while the form field and the model hear of a number only when
  // the thumb is released. A stored 24 with "monthly" puts the thumb at 18, but the label still
  // says 24.
  const [value, setValue] = useState(initial);
  return (
    <Box sx={{ flex: 1, px: 1 }}>
      <Typography variant="body2" id="periods-per-budget">
        Periods per Budget
      </Typography>
      <Slider
        name="periodPerLimit"
        aria-labelledby="periods-per-budget"
        min={1}
        max={periodMaximum[period]}
        step={1}
        valueLabelDisplay="on"
        value={value}
        // The thumb stops at the maximum, but a number above it is kept and stored: show that number.
        valueLabelFormat={() => value}
        getAriaValueText={() => String(value)}
        onChange={(_, v) => setValue(v as number)}
        onChangeCommitted={(_, v) => {
          // Runs once at the end of a drag or key press. The form field and the model must get the
          // same number, so both are told here.
          const n = Math.round(v as number);
          field.didChange(n);
          onDone(n);
        }}
        sx={{ mt: 4 }}
      />
    </Box>
  );
}

function BudgetEdit({ model }: { model: CategoryGroup }) {
  // The row shows monthly and 1 for a group without a period, and the group is saved with them.
  const [period, setPeriod] = useState<CategoryLimitPeriod>(() => {
    // Writes to the model while the first state is computed, so it happens only once budgets are
    // shown; a group that never shows them keeps its empty period. ??= leaves existing values
    // alone, so a repeated run changes nothing. Switching budgets off again does not clear what
    // was filled in.
    model.datePeriod ??= "monthly";
    model.datePeriodInterval ??= 1;
    return model.datePeriod;
  });
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: "20px" }}>
      <Box sx={{ flex: 2 }}>
        <ChipEdit<CategoryLimitPeriod>
          label="Limit Generation Period"
          options={periods.map((p) => ({ value: p, label: p }))}
          initialValue={period}
          validator={nonNullValidator}
          onChanged={(p) => {
            // A cleared chip leaves the model and the slider on the former period, and the
            // validator is what reports the missing choice.
            if (p == null) return;
            // The model is what gets saved, the state is what renders the slider anew, so both
            // must change together. The interval is not reset: 26 with "weekly" stays 26 after a
            // change to "yearly", whose slider ends at 5.
            model.datePeriod = p;
            setPeriod(p);
          }}
        />
      </Box>
      <PeriodSlider
        key={period}
        period={period}
        initial={model.datePeriodInterval ?? 1}
        onDone={(n) => {
          model.datePeriodInterval = n;
        }}
      />
    </Box>
  );
}

/**
 * The fields write straight into the model they are given, so the caller must pass an object it
 * can afford to throw away. Only the limits flag is also kept as state, because it decides which
 * fields are rendered.
 */
function CategoryGroupEdit({ model }: { model: CategoryGroup }) {
  const [limits, setLimits] = useState(model.requireLimits);
  return (
    <>
      <NameEdit model={model} />
      <SwitchField
        label="Is required"
        name="required"
        initial={model.isRequired}
        onChanged={(v) => {
          model.isRequired = v;
        }}
      />
      <SwitchField
        label="Use Budgets/Limits"
        name="limits"
        initial={model.requireLimits}
        onChanged={(v) => {
          model.requireLimits = v;
          // Changing the model alone would not render anything; the state is what shows or hides
          // the colours and the period.
          setLimits(v);
        }}
      />
      {limits ? (
        <>
          <ColorInputForm
            textLabel="Default Limit Color"
            showQuickColors
            initialColor={model.defaultColor}
            onChanged={(c) => {
              model.defaultColor = c;
            }}
          />
          <ColorInputForm
            textLabel="Limit Exceeded Color"
            showQuickColors
            initialColor={model.overColor}
            onChanged={(c) => {
              model.overColor = c;
            }}
          />
          <BudgetEdit model={model} />
        </>
      ) : null}
    </>
  );
}

/** Opens the dialog; a failed save keeps it open. */
export async function editCategoryGroup(context: BuildContext, group: CategoryGroup | null): Promise<void> {
  if (!context.mounted) return;
  // Editing works on a copy, so leaving the dialog without saving keeps the caller's group as it
  // was. Without a group a new one is filled in. The copy is never null, so title and delete
  // button look at group to tell editing from adding.
  const copy = group?.copy() ?? new CategoryGroup();
  await showDialog<boolean>(() => (
    <InputForm
      title={group ? "Edit Category" : "Add Category"}
      onSave={async () => {
        const saved = await saveItem(CategoryGroup, copy);
        if (saved == null) showError("Failed to save category group");
        // A null from saveItem means the save failed. The false returned for it is what holds the
        // form open, with the user's entries still in the copy.
        return saved != null;
      }}
      onDelete={group ? () => deletePopup(context, CategoryGroup, copy, "Category Group") : undefined}
    >
      <CategoryGroupEdit model={copy} />
    </InputForm>
  ));
}
