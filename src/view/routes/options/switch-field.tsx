// A switch of a form: a flip counts as a change of the form.
import { FormControlLabel, Switch } from "@mui/material";
import { useFormField } from "../../widgets/form";

export function SwitchField({
  label,
  name,
  initial,
  checked,
  onChanged,
}: {
  label: string;
  name: string;
  initial: boolean;
  /** Follows an outside value when given (a switch that shows the sync manager's state). */
  checked?: boolean;
  onChanged: (value: boolean) => void;
}) {
  const field = useFormField<boolean>({ initialValue: initial });
  return (
    <FormControlLabel
      control={
        <Switch
          name={name}
          checked={checked ?? field.value ?? initial}
          onChange={(e) => {
            field.didChange(e.target.checked);
            onChanged(e.target.checked);
          }}
        />
      }
      label={label}
    />
  );
}
