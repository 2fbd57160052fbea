// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInShell } from "../util/test-shell";
import { resetDialogs } from "./dialog-host";
import { Form } from "./form";
import {
  buildItemMap,
  filterItemMap,
  ListSearchFormField,
  MultiselectSearchFormField,
} from "./search-form-fields";

// Popups are opened through the dialog host and not by the rendered field itself, so unmounting is
// followed by a reset of the host; a popup left open by one test would otherwise be found by the
// queries of the next.
afterEach(() => {
  cleanup();
  resetDialogs();
});

interface Item {
  id: number;
  name: string;
}
const apple = { id: 1, name: "Apple" };
const banana = { id: 2, name: "Banana" };
const cherry = { id: 3, name: "Cherry" };
const items: Item[] = [apple, banana, cherry];

/**
 * The combobox role sits on the field's read-only input, and its name comes from the label
 * element, so a field rendered without a label cannot be found this way.
 */
function field(label: string): HTMLElement {
  return screen.getByRole("combobox", { name: label });
}

/**
 * Reads the rows in display order and gives an empty list when no popup is open. The list is
 * virtual, but three items fit within its window, so all of them are in the document.
 */
function options(): string[] {
  return screen.queryAllByRole("option").map((o) => o.textContent ?? "");
}

/**
 * The async act lets the popup's state updates settle before the test goes on to look for its
 * rows.
 */
async function open(label: string) {
  await act(async () => {
    fireEvent.click(field(label));
  });
}

/**
 * A change event replaces the whole search text instead of adding to it, so an empty string clears
 * the search.
 */
async function search(text: string) {
  await act(async () => {
    fireEvent.change(screen.getByRole("textbox", { name: "Search" }), { target: { value: text } });
  });
}

/**
 * The search box listens for the key going down, so no form submit or key-up event is needed.
 */
async function submitSearch() {
  await act(async () => {
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Search" }), { key: "Enter" });
  });
}

/**
 * Closing a popup resolves a promise, and the field calls onChanged only after awaiting it. The
 * async act gives that continuation time to run before the expectations.
 */
async function click(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
  });
}

describe("the item map of a popup", () => {
  it("lists items with the same search text once: the later item at the earlier place", () => {
    const early = { id: 9, name: "Banana" };
    // Setting a key again in a Map keeps its position: the item with id 9 opens the "Banana"
    // entry, and the one with id 2 then replaces it there, ahead of "Apple".
    const map = buildItemMap([early, apple, banana], (i) => i.name);
    expect([...map.entries()]).toEqual([
      ["Banana", banana],
      ["Apple", apple],
    ]);
  });

  it("matches ignoring case but offers the typed text as a new item unless a key is exactly it", () => {
    const map = buildItemMap(["Food", "Fuel"], (t) => t);
    // "Food" matches because both sides are lowercased, yet the check for an exact key respects
    // case, so "food" is still added, after the match.
    expect([...filterItemMap(map, "food", (t) => t).keys()]).toEqual(["Food", "food"]);
    expect([...filterItemMap(map, "Food", (t) => t).keys()]).toEqual(["Food"]);
    // Identity matters here, not just equal content: the popups compare their shown map with the
    // full one to skip a needless update.
    expect(filterItemMap(map, "", (t) => t)).toBe(map);
  });
});

describe("ListSearchFormField", () => {
  // The given props are spread last, so a test can override any default, including the items. The
  // returned spy records what the field reports.
  function renderField(props: Partial<Parameters<typeof ListSearchFormField<Item>>[0]> = {}) {
    const onChanged = vi.fn();
    renderInShell(
      <Form>
        <ListSearchFormField<Item>
          items={items}
          itemToString={(i) => i.name}
          decoration={{ label: "Fruit" }}
          onChanged={onChanged}
          {...props}
        />
      </Form>,
    );
    return onChanged;
  }

  it("opens a searchable list and takes the tapped item", async () => {
    const onChanged = renderField();
    await open("Fruit");
    expect(options()).toEqual(["Apple", "Banana", "Cherry"]);
    // Of the three names only "Banana" contains "an" once case is ignored.
    await search("AN");
    expect(options()).toEqual(["Banana"]);
    await click(screen.getByRole("option", { name: "Banana" }));
    expect(onChanged).toHaveBeenCalledWith(banana);
    expect(screen.queryByRole("listbox")).toBeNull();
    // The input's own value stays empty; the chosen text is drawn beside it, so the test reads the
    // text of the whole form control.
    expect(field("Fruit").closest(".MuiFormControl-root")?.textContent).toContain("Banana");
  });

  it("shows the full list again when the search is cleared, without an item made from text", async () => {
    renderField({ stringToItem: (t) => ({ id: 0, name: t }) });
    await open("Fruit");
    await search("kiwi");
    // No fruit contains "kiwi", so the one row is the item made from the text.
    expect(options()).toEqual(["kiwi"]);
    await search("");
    expect(options()).toEqual(["Apple", "Banana", "Cherry"]);
  });

  it("removes the choice when a search without match is submitted", async () => {
    const onChanged = renderField({ initialValue: apple });
    await open("Fruit");
    await search("zzz");
    // With no rows left and no stringToItem, Enter closes the popup with null, which differs from
    // the initial apple and is therefore reported.
    await submitSearch();
    expect(onChanged).toHaveBeenCalledWith(null);
    expect(field("Fruit").closest(".MuiFormControl-root")?.textContent).not.toContain("Apple");
  });

  it("submits the first listed item", async () => {
    const onChanged = renderField();
    await open("Fruit");
    // Both "Apple" and "Cherry" contain an "e"; Enter takes the first in list order.
    await search("e");
    await submitSearch();
    expect(onChanged).toHaveBeenCalledWith(apple);
  });

  it("calls nothing when the chosen item is picked again", async () => {
    const onChanged = renderField({ initialValue: cherry });
    await open("Fruit");
    await click(screen.getByRole("option", { name: "Cherry" }));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("the clear button removes the choice", async () => {
    const onChanged = renderField({ initialValue: cherry });
    await open("Fruit");
    await click(screen.getByRole("button", { name: "Clear" }));
    expect(onChanged).toHaveBeenCalledWith(null);
  });

  it("without saving the selection reports the pick and keeps showing its value", async () => {
    // The pick must reach onChanged while the field stays on its initial null, so the two effects
    // of a pick are checked apart.
    const onChanged = renderField({ saveSelection: false, initialValue: null });
    await open("Fruit");
    await click(screen.getByRole("option", { name: "Apple" }));
    expect(onChanged).toHaveBeenCalledWith(apple);
    expect(field("Fruit").closest(".MuiFormControl-root")?.textContent).not.toContain("Apple");
  });

  it("does not open while disabled", async () => {
    renderField({ enabled: false, initialValue: apple });
    await open("Fruit");
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});

describe("MultiselectSearchFormField", () => {
  // Unlike the single-choice helper, this one renders the field without a Form around it.
  function renderMulti(initialValue: Item[]) {
    const onChanged = vi.fn();
    renderInShell(
      <MultiselectSearchFormField<Item>
        items={items}
        itemToString={(i) => i.name}
        decoration={{ label: "Fruits" }}
        initialValue={initialValue}
        onChanged={onChanged}
      />,
    );
    return onChanged;
  }

  // The change handler is on the checkbox, not on its row, so the click must hit the checkbox; it
  // is named by the item's text.
  const tick = (name: string) => click(within(screen.getByRole("listbox")).getByRole("checkbox", { name }));

  it("starts from the current selection and appends ticked items", async () => {
    const onChanged = renderMulti([banana]);
    await open("Fruits");
    expect(within(screen.getByRole("listbox")).getByRole("checkbox", { name: "Banana" })).toHaveProperty(
      "checked",
      true,
    );
    await tick("Apple");
    await click(screen.getByRole("button", { name: "Done" }));
    // Ticked items follow the order of ticking: Apple comes after Banana although it stands first
    // in the list.
    expect(onChanged).toHaveBeenCalledWith([banana, apple]);
    expect(field("Fruits").closest(".MuiFormControl-root")?.textContent).toContain("Banana, Apple");
  });

  it("calls nothing for done without changes, but a re-ticked item moved to the end is a change", async () => {
    const onChanged = renderMulti([apple, banana]);
    await open("Fruits");
    await click(screen.getByRole("button", { name: "Done" }));
    expect(onChanged).not.toHaveBeenCalled();
    await open("Fruits");
    // Unticking leaves [banana] and ticking again appends, giving [banana, apple]. The same
    // members in another order count as a change.
    await tick("Apple");
    await tick("Apple");
    await click(screen.getByRole("button", { name: "Done" }));
    expect(onChanged).toHaveBeenCalledWith([banana, apple]);
  });

  it("clears every choice with the clear button", async () => {
    const onChanged = renderMulti([apple]);
    await open("Fruits");
    await click(screen.getByRole("button", { name: "Clear" }));
    expect(onChanged).toHaveBeenCalledWith([]);
  });

  // Each row holds a title, the initial choice, the search text and the expected choice. "an"
  // matches Banana alone, "cherry" matches Cherry alone, and "a" matches both Apple and Banana,
  // which is ambiguous once something is chosen.
  it.each([
    ["nothing chosen: the first match joins", [] as Item[], "an", [banana]],
    ["a single match not yet chosen joins", [apple], "cherry", [apple, cherry]],
    ["several matches with a choice: nothing joins", [cherry], "a", [cherry]],
  ])("a submitted search with %s", async (_, initial, text, expected) => {
    const onChanged = renderMulti(initial);
    await open("Fruits");
    await search(text);
    await submitSearch();
    // A submit either appends one item or leaves the choice as it was, so equal lengths mean that
    // nothing changed and onChanged must stay silent.
    if (expected.length === initial.length) expect(onChanged).not.toHaveBeenCalled();
    else expect(onChanged).toHaveBeenCalledWith(expected);
  });
});
