// The shell's app-bar buttons of the transaction screens: search, add, and the shared filter's dialog.
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import FilterListIcon from "@mui/icons-material/FilterList";
import SearchIcon from "@mui/icons-material/Search";
import { push } from "../../navigation";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import { serviceRegistry } from "../../../service/service-registry";
import { reportTransactionFilterKey } from "../../../service/service-keys";
import { AppLock } from "../../../service/app-lock";
import { setTransactionShellActions } from "../../root/root-shell";
import { type BuildContext, useBuildContext } from "../../util/build-context";
import { DefaultIconButton } from "../../widgets/buttons";
import { showDialog } from "../../widgets/dialog-host";

/** Whether a dialog whose code just loaded may still open: the button is shown and the app not locked. */
function mayOpen(context: BuildContext): boolean {
  return context.mounted && !AppLock.isLocked;
}

export function SearchTransactionsIconButton() {
  const context = useBuildContext();
  return (
    <DefaultIconButton
      icon={<SearchIcon />}
      tooltip="Search Transactions"
      color="inherit"
      size={25}
      onPressed={() => {
        // The search list loads with its first use, so the shell's buttons stay light.
        void import("./transactions-search").then(({ TransactionsSearch }) => {
          if (mayOpen(context)) void showDialog<void>((close) => <TransactionsSearch close={close} />);
        });
      }}
    />
  );
}

export function AddTransactionButton() {
  return (
    <DefaultIconButton
      icon={<AddCircleOutlineIcon />}
      tooltip="Add Transaction"
      color="inherit"
      size={25}
      onPressed={() => void push("/transaction/edit/new")}
    />
  );
}

export function TransactionFilterButton() {
  const context = useBuildContext();
  return (
    <DefaultIconButton
      icon={<FilterListIcon />}
      label="Transaction Filter"
      color="inherit"
      size={25}
      onPressed={() => {
        const shared = serviceRegistry.maybeGet(reportTransactionFilterKey);
        const start = shared?.value ?? new ReportTransactionFilter();
        // The filter's editors come with the report screens' code, loaded on first use.
        void import("./transaction-filter-dialog").then(({ TransactionFilterDialog }) => {
          if (mayOpen(context)) void showDialog<boolean>(() => <TransactionFilterDialog start={start} />);
        });
      }}
    />
  );
}

/** Puts the three buttons into the shell's app bar. */
export function registerTransactionShellActions(): void {
  setTransactionShellActions({
    search: () => <SearchTransactionsIconButton />,
    add: () => <AddTransactionButton />,
    filter: () => <TransactionFilterButton />,
  });
}
