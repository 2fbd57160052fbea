// The Node platform for tests and benchmarks: a temporary folder, in-memory stores, a fake clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../clock";
import type { DeviceInfo } from "../device";
import { installPlatform, type Platform } from "../platform";
import { MapPreferences } from "../preferences";
import { MemorySecureStorage } from "./memory-secure-storage";
import { NodeAppFiles } from "./node-app-files";
import { NodeSqliteEngine } from "./node-sqlite-engine";

export interface NodePlatform extends Platform {
  sqlite: NodeSqliteEngine;
  files: NodeAppFiles;
  preferences: MapPreferences;
  secureStorage: MemorySecureStorage;
  clock: FakeClock;
  device: DeviceInfo & { zone: string };
  folder: string;
  /** Removes the temporary folder. */
  dispose(): void;
}

export interface NodePlatformOptions {
  folder?: string;
  zone?: string;
  isMobile?: boolean;
  now?: number;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "ambrel-"));
  const device = {
    zone: options.zone ?? "America/New_York",
    timeZone() {
      return this.zone;
    },
    isMobile: options.isMobile ?? false,
    appVersion: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "6.6.0",
  };
  return {
    sqlite: new NodeSqliteEngine(folder),
    files: new NodeAppFiles(folder),
    preferences: new MapPreferences(),
    secureStorage: new MemorySecureStorage(),
    clock: new FakeClock(options.now),
    device,
    folder,
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Creates and installs a Node platform. */
export function installNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const p = createNodePlatform(options);
  installPlatform(p);
  return p;
}
