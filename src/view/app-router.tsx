// The one router of the app: its routes, the app-lock redirect and the location it returns to.
import {
  createContext,
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import {
  createBrowserRouter,
  createMemoryRouter,
  type Location,
  type LoaderFunctionArgs,
  Outlet,
  redirect,
  type RouteObject,
  useLocation,
  useMatches,
  useOutlet,
  useParams,
} from "react-router";
import { merchantFromPathValue, tagFromPathValue } from "../config/route-paths";
import { ReportTransactionFilter } from "../model/report-transaction-filter";
import { AppLock } from "../service/app-lock";
import { dataCacheKey } from "../service/data-cache/data-cache";
import { serviceRegistry } from "../service/service-registry";
import { type AppRouterInstance, extraOf, go, type RouteExtra, setNavigationRouter } from "./navigation";
import { RootShell } from "./root/root-shell";
import { setTutorialHelp } from "./tutorial/tutorial-handler";
import { useListenable } from "./util/listenable";

// Every screen loads when first shown, so that the first screen's script holds only its own code.
const AccountEdit = lazy(() =>
  import("./routes/accounts/account-edit").then((m) => ({ default: m.AccountEdit })),
);
const AccountsDisplay = lazy(() =>
  import("./routes/accounts/accounts-display").then((m) => ({ default: m.AccountsDisplay })),
);
const CategoryEdit = lazy(() =>
  import("./routes/categories/category-edit").then((m) => ({ default: m.CategoryEdit })),
);
const CategoryGroupDisplay = lazy(() =>
  import("./routes/categories/category-group-display").then((m) => ({ default: m.CategoryGroupDisplay })),
);
const OptionsDisplay = lazy(() =>
  import("./routes/options/options-display").then((m) => ({ default: m.OptionsDisplay })),
);
const ReportGroupDisplay = lazy(() =>
  import("./routes/reports/report-group-display").then((m) => ({ default: m.ReportGroupDisplay })),
);
const ReportEdit = lazy(() =>
  import("./routes/reports/report-edit").then((m) => ({ default: m.ReportEdit })),
);
const ReportGroupEdit = lazy(() =>
  import("./routes/reports/report-group-edit").then((m) => ({ default: m.ReportGroupEdit })),
);
const MerchantDisplay = lazy(() =>
  import("./routes/transactions/merchant-tag-display").then((m) => ({ default: m.MerchantDisplay })),
);
const TagDisplay = lazy(() =>
  import("./routes/transactions/merchant-tag-display").then((m) => ({ default: m.TagDisplay })),
);
const LoginPage = lazy(() => import("./routes/lock/login-page").then((m) => ({ default: m.LoginPage })));
const TransactionScreen = lazy(() =>
  import("./routes/transactions/transactions-display").then((m) => ({ default: m.TransactionScreen })),
);
const TransactionsDisplay = lazy(() =>
  import("./routes/transactions/transactions-display").then((m) => ({ default: m.TransactionsDisplay })),
);
const TransactionEntityEdit = lazy(() =>
  import("./routes/transactions/transaction-entity-edit").then((m) => ({ default: m.TransactionEntityEdit })),
);

/** The "id" path parameter; "new" stands for a record not made yet. */
export function _getIdPathParameter(params: Readonly<Record<string, string | undefined>>): string | null {
  const id = params.id;
  return id === undefined || id === "new" ? null : id;
}

export function _getCopyExtraParameter(extra: RouteExtra | null): boolean | null {
  return extra ? (extra.copy ?? null) : null;
}

export function _getExtraParameter(extra: RouteExtra | null): string | null {
  return extra ? (extra.orgId ?? null) : null;
}

function pathOf(request: Request): string {
  return new URL(request.url).pathname;
}

/** The route of the first entry of the navigation list, hidden or not. */
function firstEntryRoute(): string {
  const cache = serviceRegistry.maybeGet(dataCacheKey);
  return cache?.userSetting.value.navList[0]?.route ?? "/transactions";
}

/** Runs for every navigation before anything else: the help request drops, the lock holds, "/" is resolved. */
function topLevelRedirect({ request }: LoaderFunctionArgs): Response | null {
  const path = pathOf(request);
  setTutorialHelp("none");
  if (AppLock.isLocked && path !== "/login") throw redirect("/login");
  AppLock.userInteraction();
  // A wait that passed while the device slept locks at this navigation.
  if (AppLock.isLocked && path !== "/login") throw redirect("/login");
  if (path === "/") throw redirect(firstEntryRoute());
  return null;
}

/** A location that matches no route goes to the remembered one, or once to "/transactions". */
function noMatch({ request }: LoaderFunctionArgs): Response {
  const path = pathOf(request);
  if (AppLock.isLocked) throw redirect("/login");
  if (path === AppRouter.rememberedLocation) AppRouter.rememberedLocation = "/transactions";
  throw redirect(AppRouter.rememberedLocation);
}

/** The location a page was built at: a page kept under a stacked one keeps its own. */
const PageLocationContext = createContext<Location | null>(null);

/** The location of the page that calls it; unlike the router's, it stays while a page is stacked over it. */
function usePageLocation(): Location {
  const location = useContext(PageLocationContext);
  if (!location) throw new Error("A routed page is built inside the page stack");
  return location;
}

/** Routes whose page is stacked over the page that opened it: the editors. */
const stackedRoute = { stacked: true };

function isStacked(matches: readonly { route?: { handle?: unknown }; handle?: unknown }[]): boolean {
  const leaf = matches[matches.length - 1];
  return (leaf?.handle ?? leaf?.route?.handle) === stackedRoute;
}

const layerStyle: CSSProperties = { height: "100%" };
const hiddenLayerStyle: CSSProperties = { height: "100%", visibility: "hidden" };
const topLayerStyle: CSSProperties = { position: "absolute", inset: 0 };

interface ShownPage {
  page: ReactNode;
  location: Location;
}

const subscribeRouter = (onChange: () => void) => AppRouter.router.subscribe(onChange);
const routerState = () => AppRouter.router.state;

/**
 * The routed page; a stacked page shows over the last page that was not, which stays mounted but hidden
 * until the stacked page closes, so closing an editor shows its list as it was, without building it anew.
 */
function PageStack() {
  const outlet = useOutlet();
  const location = useLocation();
  const stacked = isStacked(useMatches());
  // The router's state as soon as it changes, ahead of the transition in which the routes render it.
  const current = useSyncExternalStore(subscribeRouter, routerState);
  // The routed page as first built at its location: the router's other changes (a navigation that is
  // loading, say) build no page again.
  const lastRouted = useRef<ShownPage | null>(null);
  const routed =
    lastRouted.current?.location.key === location.key ? lastRouted.current : { page: outlet, location };
  // The page under a stacked one: what was last shown of the pages that are not stacked.
  const below = useRef<ShownPage | null>(null);
  const kept = below.current;
  // Back at the entry of the page below: that page shows again at once and as it was, and the stacked
  // page is gone before anything else renders it again.
  const back = kept != null && current.location.key === kept.location.key && !isStacked(current.matches);
  const base = back ? kept : stacked ? kept : routed;
  const covered = stacked && !back;
  // The lock takes the page off at once: until the move to the login page has rendered, a tap that
  // started the lock would otherwise still land on the page below it (and open its dialogs).
  const locked = useListenable(AppLock.instance, () => AppLock.isLocked);
  const hidden = locked && location.pathname !== "/login";
  useLayoutEffect(() => {
    if (hidden) return;
    lastRouted.current = routed;
    if (!covered) below.current = base;
  });
  if (hidden) return null;
  return (
    <div style={{ position: "relative", height: "100%" }}>
      {base ? (
        <div
          key="base"
          style={covered ? hiddenLayerStyle : layerStyle}
          inert={covered}
          aria-hidden={covered || undefined}
        >
          <PageLocationContext.Provider value={base.location}>{base.page}</PageLocationContext.Provider>
        </div>
      ) : null}
      {covered ? (
        <div key="top" style={base ? topLayerStyle : layerStyle}>
          <PageLocationContext.Provider value={routed.location}>{routed.page}</PageLocationContext.Provider>
        </div>
      ) : null}
    </div>
  );
}

function useExtra(): RouteExtra | null {
  return extraOf(usePageLocation().state);
}

function useId(): string | null {
  return _getIdPathParameter(useParams());
}

function useRequiredId(): string {
  return useParams().id ?? "";
}

const filter = (args: ConstructorParameters<typeof ReportTransactionFilter>[0]) =>
  new ReportTransactionFilter(args);

function ShellRoute() {
  const location = usePageLocation();
  const params = useParams();
  const matched = location.pathname + location.search;
  AppRouter.rememberedLocation = matched;
  return (
    <RootShell
      page={
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      }
      location={matched}
      id={params.id ?? null}
    />
  );
}

function MerchantTransactions() {
  const merchant = merchantFromPathValue(useRequiredId());
  return (
    <TransactionScreen
      filter={merchant == null ? filter({ noMerchant: true }) : filter({ merchants: [merchant] })}
    />
  );
}

function TagTransactions() {
  const tag = tagFromPathValue(useRequiredId());
  return <TransactionScreen filter={tag == null ? filter({ noTag: true }) : filter({ tags: [tag] })} />;
}

const Routes = {
  AccountEdit: () => {
    const extra = useExtra();
    _getCopyExtraParameter(extra);
    return <AccountEdit id={useId()} orgId={_getExtraParameter(extra)} />;
  },
  AccountTransactions: () => <TransactionScreen filter={filter({ accountIds: [useRequiredId()] })} />,
  CategoryEdit: () => {
    const extra = useExtra();
    return (
      <CategoryEdit
        id={useId()}
        groupId={extra?.groupId ?? ""}
        copy={_getCopyExtraParameter(extra) ?? false}
      />
    );
  },
  CategoryTransactions: () => <TransactionScreen filter={filter({ categoryIds: [useRequiredId()] })} />,
  CurrencyTransactions: () => (
    <TransactionScreen filter={filter({ currencyCodes: [useParams().code ?? ""] })} />
  ),
  GroupTransactions: () => <TransactionScreen filter={filter({ categoryGroupIds: [useRequiredId()] })} />,
  ReportEdit: () => {
    _getCopyExtraParameter(useExtra());
    return <ReportEdit id={useId()} />;
  },
  ReportGroupEdit: () => <ReportGroupEdit id={useRequiredId()} />,
  TransactionEdit: () => (
    <TransactionEntityEdit id={useId()} copy={_getCopyExtraParameter(useExtra()) ?? false} />
  ),
  CategoryGroup: () => <CategoryGroupDisplay id={useRequiredId()} />,
  ReportGroup: () => <ReportGroupDisplay id={useRequiredId()} />,
};

function routes(): RouteObject[] {
  return [
    {
      id: "app",
      loader: topLevelRedirect,
      shouldRevalidate: () => true,
      element: (
        <Suspense fallback={null}>
          <PageStack />
        </Suspense>
      ),
      hydrateFallbackElement: <></>,
      children: [
        { index: true, element: null },
        {
          path: "/login",
          loader: () => (AppLock.isLocked ? null : redirect(AppRouter.rememberedLocation)),
          element: <LoginPage />,
        },
        { path: "/account/edit/:id", handle: stackedRoute, element: <Routes.AccountEdit /> },
        { path: "/account/:id/transactions", element: <Routes.AccountTransactions /> },
        { path: "/merchant/:id/transactions", element: <MerchantTransactions /> },
        { path: "/category/edit/:id", handle: stackedRoute, element: <Routes.CategoryEdit /> },
        { path: "/category/:id/transactions", element: <Routes.CategoryTransactions /> },
        { path: "/currency/:code/transactions", element: <Routes.CurrencyTransactions /> },
        { path: "/category/group/:id/transactions", element: <Routes.GroupTransactions /> },
        { path: "/report/edit/:id", handle: stackedRoute, element: <Routes.ReportEdit /> },
        { path: "/report/group/edit/:id", handle: stackedRoute, element: <Routes.ReportGroupEdit /> },
        { path: "/tag/:id/transactions", element: <TagTransactions /> },
        { path: "/transaction/edit/:id", handle: stackedRoute, element: <Routes.TransactionEdit /> },
        {
          id: "shell",
          element: <ShellRoute />,
          children: [
            { path: "/accounts", element: <AccountsDisplay /> },
            { path: "/category/group/:id", element: <Routes.CategoryGroup /> },
            { path: "/options", element: <OptionsDisplay /> },
            { path: "/report/group/:id", element: <Routes.ReportGroup /> },
            { path: "/transactions", element: <TransactionsDisplay /> },
            { path: "/merchants", element: <MerchantDisplay /> },
            { path: "/tags", element: <TagDisplay /> },
          ],
        },
        { path: "*", loader: noMatch, element: null },
      ],
    },
  ];
}

export class AppRouter {
  private static _router: AppRouterInstance | null = null;
  private static _memory = false;

  /** The last location at which a shell page was built; "/" when the program starts. */
  static rememberedLocation = "/";

  /** The router, made at first use and kept for the whole run. */
  static get router(): AppRouterInstance {
    if (!AppRouter._router) {
      const initial = AppLock.isLocked ? "/login" : AppRouter.rememberedLocation;
      const router = AppRouter._memory
        ? createMemoryRouter(routes(), { initialEntries: [initial] })
        : createBrowserRouter(routes());
      AppRouter._router = router;
      setNavigationRouter(router);
      AppLock.setRoute(() => AppRouter.appLockRoute());
    }
    return AppRouter._router;
  }

  /** To the login page when locked, back to the remembered location when unlocked. */
  static appLockRoute(): void {
    const target = AppLock.isLocked ? "/login" : AppRouter.rememberedLocation;
    void AppRouter.router;
    go(target, null, { replace: true });
  }

  /** For tests: forget the router; with `memory`, the next one keeps its history in memory. */
  static reset(options: { memory?: boolean } = {}): void {
    AppRouter._router?.dispose();
    AppRouter._router = null;
    AppRouter._memory = options.memory ?? false;
    AppRouter.rememberedLocation = "/";
    setNavigationRouter(null);
    AppLock.setRoute(null);
  }
}
