// @vitest-environment happy-dom
import { cleanup } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderInShell } from "../util/test-shell";
import { AmbrelAppBar } from "./ambrel-app-bar";

afterEach(cleanup);

/**
 * Names in the order their actions mounted; filled by the effect in Action.
 */
const mounts: string[] = [];

function Action({ name }: { name: string }) {
  // Each action's key is its name, so `name` stays fixed for one instance and a second entry would
  // mean a remount.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return <span>{name}</span>;
}

const bar = (names: string[]) => (
  <AmbrelAppBar title="Title" actions={names.map((n) => <Action key={n} name={n} />)} />
);

describe("AmbrelAppBar", () => {
  it("keeps a keyed action mounted when actions come before it or go", () => {
    const { rerender } = renderInShell(bar(["sync", "range"]));
    rerender(bar(["search", "add", "sync", "range"]));
    rerender(bar(["add", "sync"]));
    // The second render adds only "search" and "add"; the third only removes.
    expect(mounts).toEqual(["sync", "range", "search", "add"]);
  });
});
