// A view's place in the tree as the app's functions take it: whether it is still shown, and which
// root and routed frame it sits in.
import { createContext, useContext, useEffect, useState } from "react";

/** What a view below the root can ask of it; filled by the root views. */
export interface RootHandle {
  restart(): void;
  /** Whether the root carries a start-up error text (restart is then refused). */
  readonly hasStartupError: boolean;
}

export interface MaterialBaseHandle {
  redraw(): void;
}

export const RootHandleContext = createContext<RootHandle | null>(null);
export const MaterialBaseHandleContext = createContext<MaterialBaseHandle | null>(null);

export interface BuildContext {
  /** True while the view that made it is on screen. */
  readonly mounted: boolean;
  readonly root: RootHandle | null;
  readonly materialBase: MaterialBaseHandle | null;
}

class ViewContext implements BuildContext {
  mounted = false;
  constructor(
    public root: RootHandle | null,
    public materialBase: MaterialBaseHandle | null,
  ) {}
}

/** The build context of the calling view; the same object for the view's whole life. */
export function useBuildContext(): BuildContext {
  const root = useContext(RootHandleContext);
  const materialBase = useContext(MaterialBaseHandleContext);
  const [ctx] = useState(() => new ViewContext(root, materialBase));
  ctx.root = root;
  ctx.materialBase = materialBase;
  useEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}

/** A context that is always shown and below no root: for code that runs outside any view. */
export const detachedContext: BuildContext = { mounted: true, root: null, materialBase: null };
