/*
 * Exercises path rules, file operations, database names and typed preferences. Cases that need
 * files build a Node platform over a temporary folder and leave it in `p`, which the hook after
 * each test disposes; the preferences case needs no folder and builds its store directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkRelativePath } from "./app-files";
import { createNodePlatform, type NodePlatform } from "./node/node-platform";
import { MapPreferences } from "./preferences";

let p: NodePlatform | null = null;
// Runs after a failed test too, so its folder is still removed. Tests that made no platform leave
// `p` null.
afterEach(() => {
  p?.dispose();
  p = null;
});

describe("app-support paths", () => {
  it.each(["../x", "errors/../../x", "a\\b", "", "/", "x\0y"])("refuses %j", (path) => {
    expect(() => checkRelativePath(path)).toThrow("Invalid file path");
  });

  it("keeps files inside the folder and lists only files", async () => {
    p = createNodePlatform();
    await p.files.append("errors/error-2026-01-01.log", "a");
    await p.files.append("errors/error-2026-01-01.log", "b");
    await p.files.write("errors/sub/x.txt", "x");
    expect(await p.files.readText("errors/error-2026-01-01.log")).toBe("ab");
    // `errors` also holds the folder `sub` by now, so the exact match shows that subfolders are
    // left out.
    expect(await p.files.list("errors")).toEqual(["error-2026-01-01.log"]);
    expect(await p.files.list("missing")).toEqual([]);
    await p.files.rename("errors/sub/x.txt", "errors/y.txt");
    expect(await p.files.exists("errors/sub/x.txt")).toBe(false);
    expect(await p.files.read("nothing")).toBeNull();
    await expect(p.files.read("../outside")).rejects.toThrow("Invalid file path");
  });

  it("refuses database names that are paths", async () => {
    p = createNodePlatform();
    await expect(p.sqlite.open("../x.db")).rejects.toThrow("Invalid database file name");
  });
});

describe("preferences", () => {
  it("reads typed values back and refuses mistyped ones", () => {
    const prefs = new MapPreferences();
    prefs.setBool("hideHelpIcon", true);
    prefs.setInt("optionsTab", 3);
    prefs.setString("theme", "dark");
    expect([prefs.getBool("hideHelpIcon"), prefs.getInt("optionsTab"), prefs.getString("theme")]).toEqual([
      true,
      3,
      "dark",
    ]);
    // "dark" is not a number and "3" is neither "true" nor "false"; a mismatch reads as null, like
    // an absent key.
    expect(prefs.getInt("theme")).toBeNull();
    expect(prefs.getBool("optionsTab")).toBeNull();
    prefs.clear();
    expect(prefs.keys()).toEqual([]);
  });
});
