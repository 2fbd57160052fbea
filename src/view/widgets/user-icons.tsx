// The icons a navigation entry may carry, drawn as Material icons of the same names.
import AccountBalance from "@mui/icons-material/AccountBalance";
import AccountTree from "@mui/icons-material/AccountTree";
import AreaChart from "@mui/icons-material/AreaChart";
import BarChart from "@mui/icons-material/BarChart";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Category from "@mui/icons-material/Category";
import Dashboard from "@mui/icons-material/Dashboard";
import DonutLarge from "@mui/icons-material/DonutLarge";
import GridView from "@mui/icons-material/GridView";
import Label from "@mui/icons-material/Label";
import Leaderboard from "@mui/icons-material/Leaderboard";
import LineAxis from "@mui/icons-material/LineAxis";
import PieChart from "@mui/icons-material/PieChart";
import Schema from "@mui/icons-material/Schema";
import Sort from "@mui/icons-material/Sort";
import StackedBarChart from "@mui/icons-material/StackedBarChart";
import Store from "@mui/icons-material/Store";
import SyncAlt from "@mui/icons-material/SyncAlt";
import TableChart from "@mui/icons-material/TableChart";
import TextFields from "@mui/icons-material/TextFields";
import Timeline from "@mui/icons-material/Timeline";
import TrendingUp from "@mui/icons-material/TrendingUp";
import Tune from "@mui/icons-material/Tune";
import type { SvgIcon } from "@mui/material";

export type SvgIconComponent = typeof SvgIcon;

const icons: Record<string, SvgIconComponent> = {
  category: Category,
  calendarMonth: CalendarMonth,
  sort: Sort,
  leaderboard: Leaderboard,
  accountTree: AccountTree,
  schema: Schema,
  lineAxis: LineAxis,
  trendingUp: TrendingUp,
  timeline: Timeline,
  barChart: BarChart,
  stackedBarChart: StackedBarChart,
  pieChart: PieChart,
  donutLarge: DonutLarge,
  areaChart: AreaChart,
  tableChart: TableChart,
  dashboard: Dashboard,
  gridView: GridView,
};

/** The icons of the fixed navigation entries and of text reports, by their Material names. */
const screenIcons: Record<string, SvgIconComponent> = {
  account_balance: AccountBalance,
  sync_alt: SyncAlt,
  tune: Tune,
  store: Store,
  label: Label,
  text_fields: TextFields,
};

/** Material name ("line_axis") to the name of the user icon ("lineAxis"). */
function camel(name: string): string {
  return name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** The Material icon of a user icon's name; grid view for any name not listed. */
export function userIconComponent(name: string): SvgIconComponent {
  return icons[name] ?? GridView;
}

/** The Material icon of a Material icon name, as navigation entries give it. */
export function materialIconComponent(name: string): SvgIconComponent {
  return screenIcons[name] ?? icons[camel(name)] ?? GridView;
}
