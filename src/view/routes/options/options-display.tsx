// The options screen: a tab bar over one settings view per tab; it opens on the tab last shown.
import AddchartIcon from "@mui/icons-material/Addchart";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import MoneyRoundedIcon from "@mui/icons-material/MoneyRounded";
import MoveDownIcon from "@mui/icons-material/MoveDown";
import SettingsApplicationsIcon from "@mui/icons-material/SettingsApplications";
import WidgetsIcon from "@mui/icons-material/Widgets";
import { AppBar, Box, Tab, Tabs } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { appBarToolbarHeight } from "../../../config/app-bar";
import { isAndroid } from "../../../config/platform-flags";
import { useListenable } from "../../util/listenable";
import { CloudSettingsEdit } from "./cloud-settings-edit";
import { CurrencyEdit } from "./currency-edit";
import { HomeNavReorder } from "./home-nav-reorder";
import { HomeWidgets } from "./home-widgets";
import { ReportDefinitions } from "./report-definitions";
import { initialTabIndex, registerTabController, TabController, unregisterTabController } from "./set-index";
import { UserSettingsEdit } from "./user-settings-edit";

/**
 * Renders the tab bar and the view of the selected tab, with a TabController as the single holder
 * of the selection. The controller starts from the stored index and is registered once the screen
 * is committed; a click sets its index, which notifies the screen to render again. The screen
 * itself stores nothing: a tab view that wants to be remembered calls setIndex, which reads the
 * registered controller. A tab's position in the list is therefore also its stored value, so
 * reordering the list changes what stored numbers mean.
 */
interface OptionsTab {
  label: string;
  icon: ReactNode;
  view: () => ReactNode;
}

/** The tabs in their order; the position is the value stored under "optionsTab". */
export function optionsTabs(android: boolean): OptionsTab[] {
  const tabs: OptionsTab[] = [
    { label: "Settings", icon: <SettingsApplicationsIcon />, view: () => <UserSettingsEdit /> },
    {
      label: "Cloud Settings",
      icon: <CloudSyncIcon />,
      view: () => <CloudSettingsEdit />,
    },
    { label: "Currencies", icon: <MoneyRoundedIcon />, view: () => <CurrencyEdit /> },
    { label: "Reorder", icon: <MoveDownIcon />, view: () => <HomeNavReorder /> },
    { label: "Add/Edit Report", icon: <AddchartIcon />, view: () => <ReportDefinitions /> },
  ];
  // The platform's own tab goes last, so positions 0 to 4 mean the same everywhere and only 5
  // depends on Android.
  if (android) {
    tabs.push({
      label: "Home Widgets",
      icon: <WidgetsIcon />,
      view: () => <HomeWidgets />,
    });
  }
  return tabs;
}

/** The width of the element, followed as it changes. */
function useWidth(ref: { current: HTMLElement | null }): number {
  // A first guess until the element exists and can be measured; 1024 serves where there is no
  // window.
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1024 : window.innerWidth));
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Measures at once instead of waiting for the observer; a width of 0, as in a DOM without
    // layout, is replaced by the window's.
    setWidth(el.clientWidth || window.innerWidth);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function OptionsDisplay() {
  // The initializer runs once per mounted screen, so later renders keep the same controller and
  // its selection.
  const [tabController] = useState(() => {
    const length = optionsTabs(isAndroid()).length;
    return new TabController(initialTabIndex(length), length);
  });
  // Registering notifies the registry's listeners, which must not happen while React renders.
  useLayoutEffect(() => {
    // Layout effects run before passive ones, so the controller is already registered when a tab
    // view calls setIndex from its useEffect.
    registerTabController(tabController);
    return () => unregisterTabController(tabController);
  }, [tabController]);
  const index = useListenable(tabController, () => tabController.index);
  const box = useRef<HTMLDivElement>(null);
  // Below 600 pixels the tabs scroll; from 600 on they share the full width.
  const width = useWidth(box);
  const tabs = optionsTabs(isAndroid());
  const toolbarHeight = appBarToolbarHeight();

  return (
    <Box ref={box} data-screen="Options" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0} color="default" sx={{ minHeight: toolbarHeight }}>
        <Tabs
          value={index}
          onChange={(_, value: number) => {
            // The setter ignores the current value and values out of range; otherwise it notifies,
            // and useListenable renders the new tab.
            tabController.index = value;
          }}
          variant={width < 600 ? "scrollable" : "fullWidth"}
          scrollButtons={width < 600 ? "auto" : false}
          sx={{ minHeight: toolbarHeight }}
        >
          {tabs.map((t) => (
            <Tab
              key={t.label}
              label={t.label}
              icon={t.icon as React.ReactElement}
              iconPosition="start"
              sx={{ minHeight: toolbarHeight }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box role="tabpanel" aria-label={tabs[index]?.label} sx={{ flex: 1, minHeight: 0, overflow: "hidden" }}>
        {tabs[index]?.view()}
      </Box>
    </Box>
  );
}
