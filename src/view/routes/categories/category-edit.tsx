// The full-screen editor of one category of a group: name, parent, limit type, budget period, limits
// and alerts; it also saves a copy as new and deletes.
import ArrowDropDownRoundedIcon from "@mui/icons-material/ArrowDropDownRounded";
import DeleteIcon from "@mui/icons-material/Delete";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  FormControlLabel,
  Switch,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useReducer, useRef } from "react";
import { Category } from "../../../model/category";
import { CategoryAlert } from "../../../model/category-alert";
import type { CategoryGroup } from "../../../model/category-group";
import { CategoryLimit } from "../../../model/category-limit";
import { dataCacheKey } from "../../../service/data-cache/data-cache";
import { useBuildContext } from "../../util/build-context";
import { useListenable, useService } from "../../util/listenable";
import { saveItem } from "../../util/save-item";
import { DefaultIconButton } from "../../widgets/buttons";
import { InputWrapper } from "../../widgets/containers";
import { deletePopup } from "../../widgets/dialogs";
import { ChipEdit, NameEdit, nonNullValidator } from "../../widgets/form-fields";
import { InputFormScreen, InputScreenPlaceholder, titleString } from "../../widgets/input-screen";
import { useCacheReady } from "../reports/use-cache-ready";
import { NoDataPlaceholder } from "../../widgets/no-data-placeholder";
import { ListSearchFormField } from "../../widgets/search-form-fields";
import {
  CategoryAlertEdit,
  CategoryBudgetEdit,
  CategoryLimitEdit,
  findExistingCategory,
} from "./category-limit-edit";
import { entryKey } from "./entry-key";

/** Every category of the group, depth first, except `edited` and its whole subtree. */
export function parentList(group: CategoryGroup, editedUuid: string | null): Category[] {
  // An excluded category returns an empty list before its children are visited, so nothing below
  // it is reached either. That keeps a category from being offered itself or one of its
  // descendants as parent, which would close a loop. With Food > Lunch and Rent, editing Food
  // leaves only Rent; editing Lunch leaves Food and Rent.
  const walk = (c: Category): Category[] =>
    c.uuid === editedUuid ? [] : [c, ...c.children.flatMap((child) => walk(child))];
  return group.categories.flatMap(walk);
}

/** The label of a category in the parent list; each level repeats its parent's name. */
export function _treeName(category: Category): string {
  // The recursion ends at a category without a parent, which shows its plain name. It relies on
  // parent links that never form a loop, the same condition parentList protects.
  return category.parent ? `${_treeName(category.parent)} : ${category.displayName}` : category.name;
}

/** What goes with a deleted category, as the delete question names it. */
export const deleteCategoryDetail =
  "Its limits, alerts and budgets are deleted with it, and every transaction split loses it as its category. Its subcategories become top-level categories.";

export interface CategoryEditProps {
  /**
   * Null opens the editor on a new category. An id for which the lookup finds no category in the
   * group ends up the same way.
   */
  id: string | null;
  groupId: string;
  /**
   * Handed to the model copy of a found category; it has no effect when the editor starts on a new
   * one.
   */
  copy: boolean;
}

interface EditorState {
  group: CategoryGroup;
  /**
   * The baseline that isChanged compares against, and the object given to the delete dialog. It is
   * null for a new category, which therefore has no delete action and never reports changes.
   */
  existing: Category | null;
  /**
   * The object the fields write to in place. Making a copy replaces it as a whole, so callbacks
   * that run later must read it through the editor state.
   */
  model: Category;
  /** The limits added in this editor: their amount fields start empty until one is typed. */
  newLimits: WeakSet<CategoryLimit>;
}

/**
 * Builds the baseline and the working model. Null means the group was not found, which the form
 * shows as a message; a category that was not found simply starts a new one.
 */
function startEditor(props: CategoryEditProps, defaultCode: string | null): EditorState | null {
  const { group, category } = findExistingCategory(props.groupId, props.id ?? "");
  if (!group) return null;
  let existing: Category | null = null;
  if (category) {
    // The period values below are written onto this copy, so the category held by the cache keeps
    // its own empty ones.
    existing = category.copy();
    // A category that follows its group's period compares equal to an edit copy showing those values.
    existing.datePeriod ??= group.datePeriod;
    existing.datePeriodInterval ??= group.datePeriodInterval;
    // The same condition decides in the form whether the period section is shown: a group with
    // limits and a category without a parent.
    if (group.requireLimits && existing.parentUuid == null) {
      // The period section shows monthly and 1 for a group without a period; the stored copy reads
      // the same, so opening and leaving an untouched category asks nothing.
      existing.datePeriod ??= "monthly";
      // This runs after the group's values were tried, so it only fills what is still empty. With
      // neither period nor interval set on category or group, the baseline becomes monthly and 1;
      // a group set to daily has already filled the period, and that stays.
      existing.datePeriodInterval ??= 1;
    }
  }
  // Taken after the period values are filled in, so the model and the baseline start with the same
  // ones. Copied earlier, an untouched category could differ from its baseline at once.
  const model = existing ? existing.copy(props.copy) : new Category();
  model.group = group;
  const newLimits = new WeakSet<CategoryLimit>();
  // Only a new category in a group with limits is given a first limit, at 0 in the default
  // currency. An existing category whose limits were all removed opens with none.
  if (!category && group.requireLimits) {
    const limit = new CategoryLimit({ amount: 0, isRollover: false, currencyCode: defaultCode ?? "" });
    newLimits.add(limit);
    model.limits.push(limit);
  }
  return { group, existing, model, newLimits };
}

export function CategoryEdit(props: CategoryEditProps) {
  const ready = useCacheReady(
    props.groupId,
    (cache) => cache.categoryGroups,
    (groups, id) => groups.some((g) => g.uuid === id),
  );
  // The form builds its state once, on its first render, so it must not mount before the group is
  // cached. Otherwise it would settle on the message that the group no longer exists.
  if (!ready) return <InputScreenPlaceholder title={titleString("Category", props.id)} />;
  return <CategoryEditForm {...props} />;
}

/** The editor over the cached category, or a new one of the cached group, taken once when it opens. */
function CategoryEditForm(props: CategoryEditProps) {
  const context = useBuildContext();
  const theme = useTheme();
  const cache = useService(dataCacheKey);
  // The limits' currency lists follow the cached currencies.
  useListenable(cache?.currencies, () => null);
  // The model is changed in place, which React does not notice. Handlers whose change affects
  // other parts of the form call this to render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Undefined means not started yet and null means started without finding the group. Keeping the
  // two apart makes startEditor run once, even when it returned null.
  const state = useRef<EditorState | null | undefined>(undefined);
  if (state.current === undefined) {
    state.current = startEditor(props, cache?.userSetting.value.defaultCurrencyCode ?? null);
  }
  const editor = state.current;
  // Hooks must run in the same order on every render, so all of them stand above this return.
  if (!editor) {
    return (
      <Box data-screen="Category" sx={{ height: "100%" }}>
        <NoDataPlaceholder message="This category group no longer exists." />
      </Box>
    );
  }
  const { group, existing } = editor;
  const _model = editor.model;
  const title = titleString(group.name, props.id);
  const parents = parentList(group, _model.storedUuid);
  // A parent id that the group does not contain leaves the field empty, while the model keeps the
  // id until another parent is picked.
  const chosenParent = _model.parentUuid ? (group.findCategory(_model.parentUuid) ?? null) : null;

  // A declined question, or a failed delete (the dialog says why), keeps the editor open.
  const onDelete = async (): Promise<boolean | null> =>
    (await deletePopup(context, Category, existing!, "Category", deleteCategoryDetail)) ? true : null;

  const deleteButton = (onPressed: () => void) => (
    <DefaultIconButton icon={<DeleteIcon />} tooltip="Delete" size={25} onPressed={onPressed} />
  );

  return (
    <Box data-screen={title} sx={{ height: "100%" }}>
      <InputFormScreen<Category>
        title={title}
        onSave={() => saveItem(Category, editor.model)}
        prepareCopy={
          _model.createDate != null
            ? () => {
                // Saving and the change check both read editor.model when they are called, so they
                // see the copy. The _model constant of the current render still points at the
                // previous object, and a save through it would write that one.
                editor.model = editor.model.copy(true);
              }
            : undefined
        }
        onDelete={existing ? onDelete : undefined}
        isChanged={() => (existing ? !existing.equals(editor.model) : false)}
      >
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-evenly", alignItems: "center" }}>
          <InputWrapper>
            <NameEdit model={_model} />
          </InputWrapper>
          <InputWrapper>
            <ListSearchFormField<Category>
              items={parents}
              itemToString={_treeName}
              decoration={{ label: "Category Parent", suffixIcon: <ArrowDropDownRoundedIcon /> }}
              initialValue={chosenParent}
              onChanged={(c) => {
                _model.parent = c;
                _model.progenitor = c?.parent ?? null;
                // The period section shows only for a category without a parent, so a new choice
                // has to render the form again.
                rebuild();
              }}
            />
          </InputWrapper>
          {group.requireLimits ? (
            <InputWrapper>
              <ChipEdit<boolean>
                label="Limit Type"
                options={[
                  { value: true, label: "Spending Limit" },
                  { value: false, label: "Saving Limit" },
                ]}
                initialValue={_model.isSpendLimit}
                validator={nonNullValidator}
                onChanged={(v) => {
                  // An emptied choice is left to the validator; the model keeps its last type and
                  // the limits keep their signs.
                  if (v == null) return;
                  _model.isSpendLimit = v;
                  // Limits are stored negative for spending and positive for saving. Taking the
                  // absolute value first makes repeated switching harmless: 30000 becomes -30000
                  // for spending and 30000 again for saving, and choosing the same type twice
                  // changes nothing.
                  const sign = v ? -1 : 1;
                  for (const limit of _model.limits) limit.amount = Math.abs(limit.amount) * sign;
                  rebuild();
                }}
              />
            </InputWrapper>
          ) : null}
          {group.requireLimits && group.enableAutoBalance ? (
            <InputWrapper>
              <FormControlLabel
                label="Exclude from auto-balance"
                control={
                  <Switch
                    name="autobalance"
                    defaultChecked={_model.excludeFromAutoBalance}
                    onChange={(e) => {
                      // No rebuild is needed: the switch keeps its own state after defaultChecked,
                      // and nothing else in this form is drawn from the flag.
                      _model.excludeFromAutoBalance = e.target.checked;
                    }}
                  />
                }
              />
            </InputWrapper>
          ) : null}
        </Box>
        {group.requireLimits && _model.parentUuid == null ? <CategoryBudgetEdit category={_model} /> : null}
        <Section title="Limits">
          {_model.limits.map((limit) => (
            <CategoryLimitEdit
              key={entryKey(limit)}
              category={_model}
              limit={limit}
              isNew={editor.newLimits.has(limit)}
              deleteButton={deleteButton(() => {
                // Limits are told apart by object identity, so two with the same amount and
                // currency can be removed one at a time.
                _model.limits = _model.limits.filter((l) => l !== limit);
                rebuild();
              })}
            />
          ))}
          <Box>
            <Button
              onClick={() => {
                const limit = new CategoryLimit({ amount: 0, isRollover: false, uuid: _model.uuid });
                // Marked before the rebuild, because that render asks the set whether the amount
                // field should start empty. The mark belongs to the object, so it is not part of
                // the limit's data.
                editor.newLimits.add(limit);
                _model.limits.push(limit);
                rebuild();
              }}
            >
              Add Limit
            </Button>
          </Box>
        </Section>
        {group.requireLimits ? (
          <Section title="Alerts">
            {_model.alerts.map((alert) => (
              <CategoryAlertEdit
                key={entryKey(alert)}
                alert={alert}
                deleteButton={deleteButton(() => {
                  _model.alerts = _model.alerts.filter((a) => a !== alert);
                  rebuild();
                })}
              />
            ))}
            <Box>
              <Button
                onClick={() => {
                  // The alert carries the category's uuid and is pushed into the existing array,
                  // so only the rebuild below makes its row appear.
                  _model.alerts.push(
                    new CategoryAlert({
                      id: -1,
                      uuid: _model.uuid,
                      color: theme.palette.scheme.roles.onSurface,
                      // Half of one percent on the slider's 0 to 100 scale.
                      percentDone: 0.5,
                    }),
                  );
                  rebuild();
                }}
              >
                Add Alert
              </Button>
            </Box>
          </Section>
        ) : null}
      </InputFormScreen>
    </Box>
  );
}

/** An expandable section that starts open and keeps its fields in the form while closed. */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // The accordion is uncontrolled and leaves its children mounted when collapsed, which is the MUI
  // default. Unmounting them on close would drop the local state of the fields inside.
  return (
    <Accordion defaultExpanded disableGutters elevation={0} sx={{ bgcolor: "transparent" }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography variant="subtitle1">{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}
