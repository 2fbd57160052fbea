// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import type { TZDateTime } from "../../model/tz-date-time";
import { renderInShell } from "../util/test-shell";
import { ColorInputForm } from "./color-input-form";
import { DateInputForm } from "./date-input-form";
import { resetDialogs } from "./dialog-host";
import { createFormKey, Form } from "./form";
import { DisplayNameEdit } from "./display-name-edit";
import { ChipEdit, nonNullValidator } from "./form-fields";
import { PasswordFormField } from "./password-form-field";

/**
 * Set afresh before each test and disposed after it, so no test sees another's platform.
 */
let p: NodePlatform;
beforeEach(async () => {
  p = installNodePlatform();
  // A fixed zone keeps the date expectations independent of the machine's own zone; the parsing
  // test below checks for this very name.
  await setAmbrelTimezone("Europe/Berlin");
});
// Components are unmounted first, while the zone and platform they were rendered with are still in
// place.
afterEach(() => {
  cleanup();
  resetDialogs();
  resetAmbrelTimezone();
  p.dispose();
  resetPlatform();
});

/**
 * Looks the field up again at each call, so it reads the current element; it throws when no field
 * or more than one has the label.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, like a paste, rather than key by key. Await it, so
 * that the state updates are applied before the next expectation.
 */
const type = (label: string, value: string) =>
  act(async () => fireEvent.change(input(label), { target: { value } }));

describe("nonNullValidator", () => {
  // The 0 row pins that only null and the empty text count as missing, not every falsy value.
  it.each([
    [null, "Please enter a value"],
    ["", "Please enter a value"],
    ["x", null],
    [0, null],
  ])("of %j is %j", (value, message) => {
    expect(nonNullValidator(value)).toBe(message);
  });
});

describe("DateInputForm", () => {
  it("reads and writes month/day/year in the application zone", () => {
    const d = DateInputForm.tryParse("12/31/2024")!;
    expect([d.year, d.month, d.day, d.zoneName]).toEqual([2024, 12, 31, "Europe/Berlin"]);
    expect(DateInputForm.tryFormat(d)).toBe("12/31/2024");
    // Month 13 and day 40 are refused rather than rolled over into the next year or month.
    expect(DateInputForm.tryParse("13/40/2024")).toBeNull();
    expect(DateInputForm.tryParse("")).toBeNull();
  });

  // Leading zeros are dropped, and the short year in 1/5/20 is let through, so a date can be typed
  // bit by bit. An edit that cannot become a date, such as 99/99/9999, leaves the old text
  // standing.
  it.each([
    ["1/5/20", "1/5/20"],
    ["01/05/2024", "1/5/2024"],
    ["12/31/2024", "12/31/2024"],
    ["99/99/9999", "old"],
  ])("an edit to %s shows %s", (typed, shown) => {
    expect(DateInputForm.textFormatter({ text: "old" }, { text: typed }).text).toBe(shown);
  });

  it("after Mark as pending the field is empty and the caller gets none, but the validator still sees the date", async () => {
    const changes: (TZDateTime | null)[] = [];
    // `Form` fills the key while rendering, which is why `formKey.current!` can be used further
    // down.
    const formKey = createFormKey();
    const seen: (TZDateTime | null)[] = [];
    renderInShell(
      <Form formKey={formKey}>
        <DateInputForm
          label="Date"
          allowPending
          initialValue={null}
          onChanged={(d) => changes.push(d)}
          validator={(d) => {
            // Records what the validator is handed, to compare with what `onChanged` reports in
            // `changes`.
            seen.push(d);
            return d == null ? "required" : null;
          }}
        />
      </Form>,
    );
    // The keyboard asked for has the "/" between month, day and year.
    expect(input("Date").inputMode).toBe("text");
    await type("Date", "12/31/2024");
    expect(changes.at(-1)?.toISODate()).toBe("2024-12-31");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Mark as pending" })));
    expect(input("Date").value).toBe("");
    expect(changes.at(-1)).toBeNull();
    // Declared outside because the `act` callback is there to apply the state updates that
    // `validate` makes; the answer has to be carried out of it.
    let valid = false;
    act(() => {
      valid = formKey.current!.validate();
    });
    // The validator refuses null, so passing with an empty field means it was handed the date
    // typed before.
    expect(valid).toBe(true);
    expect(seen.at(-1)?.toISODate()).toBe("2024-12-31");
  });

  it("shows Missing required input whenever the validator refuses", async () => {
    renderInShell(
      <Form>
        <DateInputForm
          label="Date"
          initialValue={DateTime.now()}
          onChanged={() => {}}
          validator={nonNullValidator}
        />
      </Form>,
    );
    // An unfinished date is enough to bring up the message, with no call to the form's `validate`.
    // The text shown is the date field's own, not the "Please enter a value" that
    // `nonNullValidator` returns.
    await type("Date", "1/2");
    expect(screen.getByText("Missing required input")).toBeTruthy();
  });
});

describe("PasswordFormField", () => {
  // The two lengths lie on either side of the limit: 15 is refused, 16 accepted.
  it.each([
    ["a".repeat(15), "Password must be at least 16 characters"],
    ["a".repeat(16), null],
  ])("validates %s with %j", async (text, message) => {
    const formKey = createFormKey();
    renderInShell(
      <Form formKey={formKey}>
        <PasswordFormField onChanged={() => {}} />
      </Form>,
    );
    await type("Encryption Key", text);
    act(() => {
      formKey.current!.validate();
    });
    // Only whether `message` is null matters here; the text itself is spelled out in the query.
    expect(screen.queryByText("Password must be at least 16 characters") != null).toBe(message != null);
  });

  it("drops pasted punctuation and generates 32 letters and digits", async () => {
    const onChanged = vi.fn();
    renderInShell(<PasswordFormField onChanged={onChanged} />);
    // The hyphen, the exclamation mark and the space all go, which leaves "abcde".
    await type("Encryption Key", "ab-c!d e");
    expect(input("Encryption Key").value).toBe("abcde");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Generate" })));
    expect(input("Encryption Key").value).toMatch(/^[0-9a-zA-Z]{32}$/);
    // The generated key must reach the caller as well as the field, or the two would differ.
    expect(onChanged).toHaveBeenLastCalledWith(input("Encryption Key").value);
  });
});

describe("ChipEdit", () => {
  it("reports the chosen chip, and none when the chosen chip is tapped again", async () => {
    const onChanged = vi.fn();
    renderInShell(
      <ChipEdit
        label="Transaction Type Filter"
        options={[
          { value: "all", label: "All" },
          { value: "income", label: "Income" },
        ]}
        initialValue="all"
        onChanged={onChanged}
      />,
    );
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "Income" })));
    // A separate `act` from the first tap: the chip's handler decides by the selection of its last
    // render, so the form field must have rendered again for this tap to clear it.
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "Income" })));
    // Comparing the full call list also shows that the initial "all" is not reported on mounting.
    expect(onChanged.mock.calls).toEqual([["income"], [null]]);
  });
});

describe("DisplayNameEdit", () => {
  it("runs its edit action rather than the route when both are given", async () => {
    const onEdit = vi.fn();
    renderInShell(<DisplayNameEdit name="Checking" editRoute="/account/edit/a1" onEdit={onEdit} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Edit Checking" })));
    expect(onEdit).toHaveBeenCalledOnce();
    // No `transactionsRoute` was passed, so the second shortcut must be absent.
    expect(screen.queryByRole("button", { name: "Checking transactions" })).toBeNull();
  });
});

describe("ColorInputForm", () => {
  it("takes the colour chosen in its dialog also when the dialog is dismissed", async () => {
    const onChanged = vi.fn();
    renderInShell(<ColorInputForm initialColor={0xff000000} onChanged={onChanged} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Choose colour" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "blue" })));
    // Escape leaves the dialog without any confirming button, yet the blue picked before must be
    // the last value reported.
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    expect(onChanged).toHaveBeenLastCalledWith(0xff2196f3);
  });
});
