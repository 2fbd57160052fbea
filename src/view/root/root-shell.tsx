// The frame around the main screens: the app bar with its actions, and the navigation as a side rail, a
// drawer or a bottom bar, chosen by the window's size and shape.
import HelpIcon_ from "@mui/icons-material/Help";
import KeyboardDoubleArrowRightIcon from "@mui/icons-material/KeyboardDoubleArrowRight";
import LockIcon from "@mui/icons-material/Lock";
import MenuIcon from "@mui/icons-material/Menu";
import NotificationsIcon from "@mui/icons-material/Notifications";
import {
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { prefKeys, preferences } from "../../config/preferences";
import type { NavigationEntry } from "../../model/navigation-entry";
import { AppLock } from "../../service/app-lock";
import { Watchable } from "../../service/watchable";
import { dataCacheKey } from "../../service/data-cache/data-cache";
import { notificationServiceKey } from "../../service/notification/notification-service";
import { withAlpha } from "../color-schemes";
import { go } from "../navigation";
import { setTutorialHelp } from "../tutorial/tutorial-handler";
import { type BuildContext, useBuildContext } from "../util/build-context";
import { useListenable, useService } from "../util/listenable";
import { AmbrelAppBar } from "../widgets/ambrel-app-bar";
import { DefaultIconButton } from "../widgets/buttons";
import { DateRangePicker } from "../widgets/date-range-picker";
import { useLayoutConfig } from "../widgets/layout-config";
import { displayNotifications, showErrorReportingPrompt } from "../widgets/notifications-display";
import { materialIconComponent } from "../widgets/user-icons";
import { SyncIconButton } from "./sync-icon-button";

// Only a narrow window that is no phone held upright has the drawer, so it loads with the first such shell.
const Drawer = lazy(() => import("@mui/material/Drawer"));

/** The app-bar buttons of the transaction screens: search, add and (on transaction locations) the filter. */
export interface TransactionShellActions {
  /**
   * Each action is a function, called anew at every build of the shell, and not a finished node.
   * An action left out simply has no button.
   */
  search?: () => ReactNode;
  /**
   * Also serves as the sign that the buttons were registered: a shell that finds it missing when
   * it mounts loads their code.
   */
  add?: () => ReactNode;
  filter?: () => ReactNode;
}

/**
 * Kept outside the component, so it is shared by all shells and outlives each of them. It starts
 * empty, and a shell shown before the buttons' code arrives draws its bar without them.
 */
const transactionActions = new Watchable<TransactionShellActions>({});

/** The transaction screens register their app-bar buttons; every shell shown rebuilds with them. */
export function setTransactionShellActions(actions: TransactionShellActions): void {
  // The whole object is replaced, not merged: an action missing from the new one disappears from
  // the bar, and an empty object clears all three.
  transactionActions.value = actions;
}

/** The buttons' code loads apart from the shell's, and every shell shows them, whichever page it starts on. */
function loadTransactionActions(): void {
  // Nothing waits for the import, so the shell is drawn first and redraws when the registration
  // changes the watchable. A repeated call does not load the module twice, but it does register
  // the buttons again.
  void import("../routes/transactions/transaction-shell-buttons").then((m) =>
    m.registerTransactionShellActions(),
  );
}

/** Runs the prompts that the shell offers once it shows. */
export async function showWarnings(context: BuildContext): Promise<void> {
  // The shell calls this after every build, so whatever is added here must cope with being started
  // many times, also while an earlier start is still waiting.
  await showErrorReportingPrompt(context);
}

/** The help button: asks the screen on view for its tour. Hidden by the "hideHelpIcon" setting. */
export function HelpIcon() {
  // Unset and false both show the button. The preference is read while rendering and not listened
  // to, so a change shows at the next build.
  if (preferences().getBool(prefKeys.hideHelpIcon) === true) return null;
  return (
    <DefaultIconButton
      icon={<HelpIcon_ />}
      tooltip="Visit help documentation"
      color="inherit"
      onPressed={() => setTutorialHelp("show")}
    />
  );
}

/**
 * The leading slash makes the first piece empty, so the segment is at index 1: "/report/group/r2"
 * splits into "", "report", "group" and "r2", giving "report". A path without any slash gives "".
 */
function firstSegment(path: string): string {
  return path.split("/")[1] ?? "";
}

/** The entry that a shell location shows: same first path segment and same id; 0 when none matches. */
export function selectedEntryIndex(
  entries: readonly NavigationEntry[],
  location: string,
  id: string | null,
): number {
  // The query is cut first; otherwise "/transactions?x=1" would give "transactions?x=1" and match
  // no entry.
  const segment = firstSegment(location.split("?")[0]);
  // The id tells apart entries that share a segment, such as two reports. Undefined is turned into
  // null on both sides, so an entry without an id matches a location without one. With duplicates
  // the first wins.
  const i = entries.findIndex((e) => firstSegment(e.route) === segment && (e.uuid ?? null) === (id ?? null));
  // No match gives -1, which becomes 0. That holds for an empty list too, so callers must expect
  // that there may be no entry at the returned index.
  return Math.max(i, 0);
}

/**
 * Widths in pixels. The 56 px buttons of the collapsed rail leave 12 px free on each side of its
 * 80.
 */
export const railWidth = 80;
export const extendedRailWidth = 256;

interface NavRailProps {
  entries: readonly NavigationEntry[];
  /**
   * An index into the entries passed along with it, so both must come from the same filtered list.
   */
  selectedIndex: number;
  extended: boolean;
  drawer: boolean;
  /**
   * Called when an entry is tapped in the drawer; the fixed rail ignores it.
   */
  onClose?: () => void;
}

/**
 * Draws both the fixed rail and the drawer's content. The drawer passes itself as extended, so its
 * entries have labels, while the fixed rail follows the user's collapse choice.
 */
function _NavRail({ entries, selectedIndex, extended, drawer, onClose }: NavRailProps) {
  return (
    <Box
      component="nav"
      aria-label="Navigation"
      sx={(t) => ({
        width: extended ? extendedRailWidth : railWidth,
        flexShrink: 0,
        height: "100%",
        boxSizing: "border-box",
        bgcolor: t.palette.scheme.primaryFixed,
        color: t.palette.scheme.onPrimaryFixed,
        overflowY: "auto",
        py: 1.5,
        display: "flex",
        flexDirection: "column",
        alignItems: extended ? "stretch" : "center",
        gap: 0.5,
        transition: "width 200ms",
      })}
    >
      {entries.map((entry, i) => {
        const Icon = materialIconComponent(entry.icon);
        const selected = i === selectedIndex;
        // The key here counts when the button is itself the list's child, in the extended form. In
        // the collapsed form the tooltip is the child and carries the same key. The accessible
        // name is set explicitly because the collapsed button contains just an icon.
        const item = (
          <ButtonBase
            key={entry.key}
            aria-current={selected ? "page" : undefined}
            aria-label={entry.name}
            onClick={() => {
              // The drawer lies over the page, so it is closed before the route changes. The fixed
              // rail stays where it is.
              if (drawer) onClose?.();
              go(entry.route);
            }}
            sx={(t) => ({
              display: "flex",
              alignItems: "center",
              justifyContent: extended ? "flex-start" : "center",
              gap: 1.5,
              mx: extended ? 1.5 : 0,
              px: extended ? 2 : 0,
              width: extended ? "auto" : 56,
              height: extended ? 56 : 32,
              my: extended ? 0 : 1,
              borderRadius: 28,
              bgcolor: selected ? t.palette.scheme.secondaryFixed : "transparent",
              color: selected
                ? t.palette.scheme.onPrimaryFixed
                : withAlpha(t.palette.scheme.roles.onPrimaryFixed, 150),
              "&:hover": { bgcolor: selected ? t.palette.scheme.secondaryFixed : "rgba(255,255,255,0.08)" },
            })}
          >
            <Icon />
            {extended ? (
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
                {entry.name}
              </Typography>
            ) : null}
          </ButtonBase>
        );
        // The tooltip gives the name that the collapsed button has no room for; the extended
        // button already shows it.
        return extended ? (
          item
        ) : (
          <Tooltip key={entry.key} title={entry.name} placement="right">
            {item}
          </Tooltip>
        );
      })}
    </Box>
  );
}

export interface RootShellProps {
  page: ReactNode;
  location: string;
  id: string | null;
}

/**
 * Works out one list of visible entries and one selected index, then hands both to whichever
 * navigation fits the window. Settings, notifications, the lock and the transaction buttons are
 * listened to, so a change in one of them redraws the shell without the page having to ask.
 */
export function RootShell({ page, location, id }: RootShellProps) {
  const context = useBuildContext();
  const layout = useLayoutConfig();
  // The services may be missing from the registry. The optional calls below then yield no settings
  // and a count of 0, so the frame still renders, without entries or bell.
  const cache = useService(dataCacheKey);
  const notifications = useService(notificationServiceKey);
  const userSetting = useListenable(cache?.userSetting, () => cache?.userSetting.value ?? null);
  const notificationCount = useListenable(notifications, () => notifications?.notifications.length ?? 0);
  const lockEnabled = useListenable(AppLock.instance, () => AppLock.lockEnabled);
  // The counter's value is never read. Raising it forces a new build after a change that React
  // does not see.
  const [, setRedraw] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const txActions = useListenable(transactionActions, () => transactionActions.value);

  // Runs once per mounted shell. If another shell or the transaction screens have registered the
  // buttons already, nothing is loaded.
  useEffect(() => {
    if (!transactionActions.value.add) loadTransactionActions();
  }, []);

  useEffect(() => {
    // Started at every build; the prompt itself shows at most once per run.
    void showWarnings(context);
  });

  // Narrow means there is no room for a fixed rail: 1199 by 900 px falls under it, 1200 by 900
  // does not.
  const narrow = layout.layout === "tall" || layout.layout === "square";
  // The comparison is strict, so a window as wide as it is high does not count as upright. A phone
  // of 390 by 844 gets the bottom bar; turned on its side it gets the drawer.
  const phonePortrait = layout.isMobile && layout.screenWidth < layout.screenHeight;
  // Hidden entries are dropped before the index is worked out, so that it fits what the rail and
  // the bottom bar draw. Until the settings are there the list is empty.
  const entries = (userSetting?.navList ?? []).filter((e) => !e.hide);
  const selectedIndex = selectedEntryIndex(entries, location, id);
  // Null when no entry is visible, which leaves the title blank. For a location that is not
  // listed, this is the first visible entry.
  const selected = entries[selectedIndex] ?? null;

  // Without a stored choice the rail starts extended.
  const collapse = preferences().getBool(prefKeys.collapse) ?? false;
  const setCollapse = (value: boolean) => {
    preferences().setBool(prefKeys.collapse, value);
    // The preference is read while rendering but does not announce changes, so without this the
    // rail would keep its old width until something else redrew the shell.
    setRedraw((n) => n + 1);
  };

  // Filled in the order in which the bar receives the buttons. The keys keep each button's
  // identity when an earlier one, such as the bell, comes or goes.
  const actions: ReactNode[] = [];
  if (notificationCount > 0) {
    actions.push(
      <Tooltip key="notifications" title="Notifications">
        <IconButton
          aria-label="Notifications"
          onClick={() => void displayNotifications(context)}
          sx={{ color: "inherit" }}
        >
          <Badge badgeContent={notificationCount} color="error">
            <NotificationsIcon sx={{ fontSize: 25 }} />
          </Badge>
        </IconButton>
      </Tooltip>,
    );
  }
  // The registered functions return nodes of unknown kind, so a span around each carries the list
  // key.
  if (txActions.search) actions.push(<span key="search">{txActions.search()}</span>);
  if (txActions.add) actions.push(<span key="add">{txActions.add()}</span>);
  // The test looks at the whole location, so the word may stand anywhere in it, deeper in the path
  // or in the query.
  if (location.includes("transactions") && txActions.filter) {
    actions.push(<span key="filter">{txActions.filter()}</span>);
  }
  actions.push(<SyncIconButton key="sync" />);
  // An upright phone has too little room in the bar, so there the picker moves to a strip above
  // the page. The two conditions are opposites, which keeps exactly one picker on screen.
  if (!phonePortrait) actions.push(<DateRangePicker key="range" />);
  if (lockEnabled) {
    actions.push(
      <DefaultIconButton
        key="lock"
        icon={<LockIcon />}
        tooltip="Lock"
        color="inherit"
        onPressed={() => AppLock.lock()}
      />,
    );
  }

  // An upright phone is excluded because it navigates through the bottom bar.
  const hasDrawer = narrow && !phonePortrait;
  // There are three outcomes: the menu button when there is a drawer, nothing on an upright phone,
  // and the collapse button beside a fixed rail. The double arrow points right when collapsed and
  // is turned by 180 degrees when extended, so it shows which way the rail will move.
  const leading = narrow ? (
    hasDrawer ? (
      <DefaultIconButton
        icon={<MenuIcon />}
        tooltip="Open navigation menu"
        color="inherit"
        onPressed={() => setDrawerOpen(true)}
      />
    ) : undefined
  ) : (
    <Tooltip title={collapse ? "Expand" : "Collapse"}>
      <IconButton
        aria-label={collapse ? "Expand" : "Collapse"}
        onClick={() => setCollapse(!collapse)}
        sx={{ color: "inherit" }}
      >
        <KeyboardDoubleArrowRightIcon
          sx={{
            fontSize: 30,
            transform: collapse ? "none" : "rotate(180deg)",
            transition: "transform 200ms",
          }}
        />
      </IconButton>
    </Tooltip>
  );

  // The zero minimum widths let a long name shrink and end in an ellipsis; without them it would
  // keep its full width and push the help icon out of the title.
  const title = (
    <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      <Typography component="h1" noWrap sx={{ fontSize: 22, minWidth: 0 }}>
        {selected?.name ?? ""}
      </Typography>
      <HelpIcon />
    </Box>
  );

  // The app bar keeps its height and the middle row takes the rest. The zero minimum heights let
  // that row become smaller than its content, so a long page scrolls inside the main element
  // instead of pushing the bottom bar out of the window.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AmbrelAppBar leading={leading} title={title} actions={actions} />
      {hasDrawer ? (
        <Suspense fallback={null}>
          <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
            <_NavRail
              entries={entries}
              selectedIndex={selectedIndex}
              extended
              drawer
              onClose={() => setDrawerOpen(false)}
            />
          </Drawer>
        </Suspense>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {!narrow ? (
          <_NavRail entries={entries} selectedIndex={selectedIndex} extended={!collapse} drawer={false} />
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {phonePortrait ? (
            <Box
              sx={(t) => ({
                bgcolor: t.palette.scheme.secondaryFixed,
                color: t.palette.scheme.onSecondaryFixed,
                display: "flex",
                justifyContent: "center",
              })}
            >
              <DateRangePicker />
            </Box>
          ) : null}
          <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
            {page}
          </Box>
        </Box>
      </Box>
      {phonePortrait ? (
        <BottomNavigation
          showLabels
          value={selectedIndex}
          sx={(t) => ({ bgcolor: t.palette.scheme.primaryFixed, height: 64 })}
        >
          {entries.map((entry, i) => {
            // Each action's value is its index in the same list that the selected index refers to,
            // which is how the bar finds the one to highlight. Unlike the rail, a tap also passes
            // the entry's name along with the route.
            const Icon = materialIconComponent(entry.icon);
            return (
              <BottomNavigationAction
                key={entry.key}
                label={entry.name}
                icon={<Icon />}
                aria-current={i === selectedIndex ? "page" : undefined}
                onClick={() => go(entry.route, { name: entry.name })}
                sx={(t) => ({
                  minWidth: 0,
                  px: 0,
                  color: withAlpha(t.palette.scheme.roles.onPrimaryFixed, 150),
                  "&.Mui-selected": { color: t.palette.scheme.onPrimaryFixed },
                  // Five entries share a phone's width: the label gives up spacing before it is cut.
                  "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": {
                    fontSize: 11,
                    letterSpacing: "-0.02em",
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    maxWidth: "100%",
                  },
                })}
                value={i}
              />
            );
          })}
        </BottomNavigation>
      ) : null}
    </Box>
  );
}
