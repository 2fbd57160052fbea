// Route table: method and path pattern to handler; HEAD runs the GET handler.
import type { App } from "./app";
import type { RequestInfo } from "./request-info";

export interface ApiRequest extends RequestInfo {
  path: string;
  params: Record<string, string>;
  /** False when the body couldn't be read; handlers report it at their own step. */
  bodyOk: boolean;
}

export interface ApiResponse {
  status: number;
  /** Undefined for an empty body (204). */
  body?: unknown;
}

export type Handler = (app: App, request: ApiRequest) => ApiResponse;

export interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export function route(method: string, pattern: string, handler: Handler): Route {
  return { method, segments: pattern.split("/").filter(Boolean), handler };
}

export function matchRoute(
  routes: Route[],
  method: string,
  path: string,
): { route: Route; params: Record<string, string> } | null {
  const wanted = method === "HEAD" ? "GET" : method;
  const parts = path.split("/").slice(1);
  if (parts.some((p) => p === "") && path !== "/") return null;
  for (const candidate of routes) {
    if (candidate.method !== wanted || candidate.segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const segment = candidate.segments[i];
      let part: string;
      try {
        part = decodeURIComponent(parts[i]);
      } catch {
        ok = false;
        break;
      }
      if (segment.startsWith("{")) params[segment.slice(1, -1)] = part;
      else ok = segment === part;
    }
    if (ok) return { route: candidate, params };
  }
  return null;
}
