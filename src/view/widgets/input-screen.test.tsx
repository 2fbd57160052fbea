// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { renderInShell, testTheme } from "../util/test-shell";
import { resetDialogs, showDialog } from "./dialog-host";
import { NameEdit } from "./form-fields";
import { InputForm } from "./input-form";
import { InputFormScreen } from "./input-screen";
import { press, renderPage } from "../../../test/view-harness";

/**
 * Drives the full-screen record editor and the dialog-hosted `InputForm` through their visible
 * fields and buttons, then checks what was saved and how the page or dialog closed. `renderEditor`
 * mounts the page around a one-name model and hands back the save mock and the close record;
 * `open` does the same for the dialog, handing back its result promise. Buttons are pressed by
 * their labels, so the tests cover the whole path from form validation through saving to closing.
 * The platform is installed before each test because the layout code reads it while rendering.
 */
let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
});
// Unmounting comes first, so no view is still rendered when the platform it reads is disposed and
// reset.
afterEach(() => {
  cleanup();
  resetDialogs();
  p.dispose();
  resetPlatform();
});

interface Model {
  /**
   * `isNew` is set by the copy preparation alone, so finding it in a result proves the copy path
   * ran.
   */
  name: string;
  isNew?: boolean;
}

interface Setup {
  onSave?: (model: Model) => Promise<Model | null>;
  onDelete?: () => Promise<boolean | null>;
  copy?: boolean;
  name?: string;
}

/** An editor of one name, as the record editors build it; `closed` records how the page closed. */
function renderEditor({ onSave, onDelete, copy = false, name = "Rent" }: Setup = {}) {
  const loaded: Model = { name };
  // A separate object, because `isChanged` compares it with `loaded`; sharing one object would
  // make each edit look unchanged.
  let model: Model = { ...loaded };
  // The default save yields a fresh non-null copy, which is what lets the page close; a test
  // passes its own `onSave` to yield null instead.
  const save = vi.fn(onSave ?? (async (m: Model) => ({ ...m })));
  const closed = renderPage(
    <InputFormScreen<Model>
      title="Edit Payee"
      onSave={() => save(model)}
      prepareCopy={
        copy
          ? () => {
              // Replaces the variable instead of changing the object. The save closure reads
              // `model` when it is called, so it receives this copy, and the spread carries the
              // edits already written to the old one.
              model = { ...model, isNew: true };
            }
          : undefined
      }
      onDelete={onDelete}
      isChanged={() => model.name !== loaded.name}
    >
      <NameEdit
        model={{
          // Accessors rather than a plain object, so the field follows `model` even after the copy
          // preparation has pointed it at a new object.
          get name() {
            return model.name;
          },
          set name(v: string) {
            model.name = v;
          },
        }}
      />
    </InputFormScreen>,
  );
  return { save, closed, loaded, getModel: () => model };
}

const nameField = () => screen.getByLabelText("Name") as HTMLInputElement;
const type = (text: string) => act(async () => fireEvent.change(nameField(), { target: { value: text } }));
/** A theme colour as computed styles write it. */
function colorOf(css: string): string {
  // The probe has to be in the document to get a computed style. Passing the theme's colour
  // through it puts both sides of a comparison in the same notation.
  const probe = document.createElement("span");
  probe.style.color = css;
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

describe("InputFormScreen", () => {
  it("saves valid fields and closes with what the save yields", async () => {
    const { save, closed } = renderEditor();
    await type("Rent 2");
    await press("Save");
    expect(save).toHaveBeenCalledWith({ name: "Rent 2" });
    expect(closed).toEqual({ result: { name: "Rent 2" }, count: 1 });
  });

  it("keeps an invalid form open with the field's message and does not save", async () => {
    const { save, closed } = renderEditor();
    // An empty name fails validation, so the page's save yields null before reaching the mock, and
    // a null result keeps the page open.
    await type("");
    await press("Save");
    expect(screen.getByText("Please enter a value")).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    expect(closed.count).toBe(0);
  });

  it("stays open when the save failed", async () => {
    // Null from a save that did run means failure; the call count tells this case from an invalid
    // form, where the mock is not reached.
    const { save, closed } = renderEditor({ onSave: async () => null });
    await press("Save");
    expect(save).toHaveBeenCalledOnce();
    expect(closed.count).toBe(0);
  });

  it("saves as new: the edits go into the prepared copy, the loaded record stays as it was", async () => {
    const { closed, loaded } = renderEditor({ copy: true });
    // The form writes its fields before the copy is prepared; in the reverse order the edit could
    // miss the new record.
    await type("Rent copy");
    await press("Save As New");
    expect(closed.result).toEqual({ name: "Rent copy", isNew: true });
    expect(loaded).toEqual({ name: "Rent" });
  });

  it("has no Save As New without a copy preparation, nor a delete action without one", () => {
    renderEditor();
    expect(screen.queryByRole("button", { name: "Save As New" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
  });

  it("on a phone shows delete and save-as-new as icons named by their labels, delete in the error colour", () => {
    const width = window.innerWidth;
    // Set before rendering, since the layout takes the width during render and no resize event is
    // fired here. 390 is below the 600 limit, so the mobile buttons are drawn.
    Object.defineProperty(window, "innerWidth", { value: 390, configurable: true });
    try {
      renderEditor({ copy: true, onDelete: async () => true });
      const remove = screen.getByRole("button", { name: "Delete" });
      // Empty text shows that the label is not drawn; the role query still finds the button by its
      // accessible name.
      expect(remove.textContent).toBe("");
      expect(screen.getByRole("button", { name: "Save As New" }).textContent).toBe("");
      expect(getComputedStyle(remove).color).toBe(colorOf(testTheme.palette.error.main));
    } finally {
      // Restored even when an assertion throws, so later tests keep the width they expect.
      Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
    }
  });

  // Any non-null answer closes the page, so false closes it just as true does, and null leaves it
  // open.
  it.each([
    ["true", true, 1],
    ["false (the user cancelled)", false, 1],
    ["none", null, 0],
  ])("a delete that yields %s closes %d time(s)", async (_, answer, count) => {
    const { closed } = renderEditor({ onDelete: async () => answer });
    await press("Delete");
    expect(closed.count).toBe(count);
    if (count) expect(closed.result).toBe(answer);
  });

  it("goes back at once when nothing changed", async () => {
    const { closed } = renderEditor();
    // With no change the back action yields true without a prompt, and the page closes with
    // undefined.
    await press("Go Back");
    expect(screen.queryByText("Discard changes?")).toBeNull();
    expect(closed).toEqual({ result: undefined, count: 1 });
  });

  describe("leaving with unsaved changes", () => {
    // Leaves the editor open under the prompt, so each test below starts from the same unanswered
    // question.
    async function leave() {
      const editor = renderEditor();
      await type("Rent changed");
      await press("Go Back");
      expect(screen.getByText("Discard changes?")).toBeTruthy();
      return editor;
    }

    it("Cancel stays in the editor", async () => {
      const { closed } = await leave();
      await press("Cancel");
      expect(screen.queryByText("Discard changes?")).toBeNull();
      expect(closed.count).toBe(0);
    });

    it("a tap outside stays in the editor", async () => {
      const { closed } = await leave();
      // Dismissing the prompt gives no answer, which `editDiscardPopup` turns into false, the same
      // as Cancel.
      await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
      expect(screen.queryByText("Discard changes?")).toBeNull();
      expect(closed.count).toBe(0);
    });

    it("Discard leaves without a value and without saving", async () => {
      const { closed, save } = await leave();
      await press("Discard");
      expect(closed).toEqual({ result: undefined, count: 1 });
      expect(save).not.toHaveBeenCalled();
    });

    it("Save saves and leaves without a value", async () => {
      const { closed, save } = await leave();
      // The page has a "Save" of its own, so the last match is taken to reach the one in the
      // prompt.
      const dialogSave = screen.getAllByRole("button", { name: "Save" }).at(-1)!;
      await act(async () => fireEvent.click(dialogSave));
      expect(save).toHaveBeenCalledWith({ name: "Rent changed" });
      // The saved model is not passed on: the prompt reduces it to true, and going back closes
      // with undefined.
      expect(closed).toEqual({ result: undefined, count: 1 });
    });

    it("Save with an invalid form closes only the prompt, and the editor shows the message", async () => {
      const { closed, save } = renderEditor();
      // Empty differs from "Rent", so the prompt still appears although the form is invalid.
      await type("");
      await press("Go Back");
      const dialogSave = screen.getAllByRole("button", { name: "Save" }).at(-1)!;
      await act(async () => fireEvent.click(dialogSave));
      expect(screen.queryByText("Discard changes?")).toBeNull();
      expect(screen.getByText("Please enter a value")).toBeTruthy();
      expect(save).not.toHaveBeenCalled();
      expect(closed.count).toBe(0);
    });
  });
});

describe("InputForm", () => {
  function open(props: Partial<Parameters<typeof InputForm>[0]>, name = "Groceries") {
    const model = { name };
    // An empty shell is enough, as the form itself is shown through `showDialog`.
    renderInShell(<div />);
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showDialog<boolean>(() => (
        <InputForm title="Edit Tag" {...props}>
          <NameEdit model={model} />
        </InputForm>
      ));
    });
    return { result, model };
  }

  it("Save before any change closes with true without validating or saving", async () => {
    const onSave = vi.fn(async () => {});
    // The empty name would fail validation, so the missing message below proves that validation
    // was skipped.
    const { result } = open({ onSave }, "");
    await press("Save");
    await expect(result).resolves.toBe(true);
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.queryByText("Please enter a value")).toBeNull();
  });

  it("after a change validates, saves the fields and closes with true", async () => {
    const onSave = vi.fn(async () => {});
    const { result, model } = open({ onSave });
    await act(async () => fireEvent.change(nameField(), { target: { value: "Food" } }));
    await press("Save");
    await expect(result).resolves.toBe(true);
    expect(onSave).toHaveBeenCalledOnce();
    expect(model.name).toBe("Food");
  });

  it("stays open and shows why when the save fails", async () => {
    const { result } = open({
      onSave: async () => {
        throw new Error("UNIQUE constraint failed");
      },
    });
    // A pending promise cannot be awaited, so a flag records whether the dialog has closed.
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await act(async () => fireEvent.change(nameField(), { target: { value: "Food" } }));
    await press("Save");
    expect(screen.getByRole("alert").textContent).toBe("UNIQUE constraint failed");
    expect(settled).toBe(false);
  });

  it("the delete button closes with false whatever the delete yields", async () => {
    // The delete yields true while the dialog closes with false, which shows that its answer is
    // not passed through.
    const { result } = open({ onDelete: async () => true, deleteLabel: "Reset" });
    await press("Reset");
    await expect(result).resolves.toBe(false);
  });
});
