import { importSummary, namesMapped } from "@kestrova/model";
import { type ComputedRef, computed, type Ref, ref, shallowRef } from "vue";
import { type ImportFigures, sendAthleteImport } from "../../data/athleteImport";
import { MetaDefinitionViewModel } from "../../data/records/viewModels";
import { leaveByReturnRule, tellFailure } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { organiserNotice } from "../family/screens";
import {
  athleteFields,
  type ColumnField,
  guessMapping,
  mappedRows,
  readSpreadsheet,
  type SheetTable,
  UnreadableFile,
} from "./spreadsheet";

/** A choice of a column's field: its value and the words shown for it. */
export interface FieldOption {
  value: ColumnField;
  label: string;
}

/** One column of the chosen file: its heading and the field it is mapped to. */
export interface ImportColumn {
  index: number;
  heading: string;
}

/** How many first rows the screen shows. */
export const PREVIEW_ROWS = 5;

export interface AssessmentImportModel extends ScreenModel {
  id: string | number;
  /** Why nothing can be imported: the caller is not the organiser. */
  notice: ComputedRef<string>;
  fileName: Ref<string>;
  table: Ref<SheetTable | undefined>;
  columns: ComputedRef<ImportColumn[]>;
  preview: ComputedRef<Array<{ row: number; cells: string[] }>>;
  mapping: Ref<ColumnField[]>;
  options: ComputedRef<FieldOption[]>;
  duplicates: Ref<"skip" | "update">;
  figures: Ref<ImportFigures | undefined>;
  /** "N athletes will be added, M updated, K rows have problems" once checked. */
  summary: ComputedRef<string>;
  /** The athletes an import stores: added and updated. */
  importCount: ComputedRef<number>;
  importText: ComputedRef<string>;
  busy: Ref<boolean>;
  viewShown(): void;
  /** Reads a chosen file; one that cannot be read is told, and nothing changes. */
  handleFile(file: File | undefined): Promise<void>;
  setField(column: number, field: ColumnField): void;
  setDuplicates(choice: "skip" | "update"): Promise<void>;
  /** The dry run: what the file would do, before anything is written. */
  handleCheck(): Promise<void>;
  /** Stores the checked file; the toast tells how many, and the screen returns. */
  handleImport(): Promise<void>;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** `AssessmentImport`: the organiser brings an event's athletes in from the club's CSV or XLSX file. */
export function AssessmentImport(params: NavParams, viewInfo: ViewInfo): AssessmentImportModel {
  const { shell } = viewInfo;
  const { data, platform } = shell;
  const id = params.id ?? "";
  const assessmentId = Number(id);
  const fileName = ref("");
  const table = shallowRef<SheetTable | undefined>();
  const mapping = ref<ColumnField[]>([]);
  const extraFields = ref<string[]>([]);
  const duplicates = ref<"skip" | "update">("skip");
  const figures = shallowRef<ImportFigures | undefined>();
  const busy = ref(false);

  const columns = computed(() => (table.value?.headers ?? []).map((heading, index) => ({ index, heading })));
  const preview = computed(() => (table.value?.rows ?? []).slice(0, PREVIEW_ROWS));
  const options = computed<FieldOption[]>(() => [
    { value: "ignore", label: "Ignore" },
    ...athleteFields.map((f) => ({ value: f.field, label: f.label })),
    ...extraFields.value.map((name) => ({ value: `extra:${name}` as ColumnField, label: `Extra field: ${name}` })),
    { value: "new", label: "New extra field" },
  ]);
  const summary = computed(() => (figures.value ? importSummary(figures.value) : ""));
  const importCount = computed(() => (figures.value ? figures.value.added + figures.value.updated : 0));
  const importText = computed(() => `Import ${plural(importCount.value, "athlete", "athletes")}`);

  async function loadExtraFields(): Promise<void> {
    try {
      const { records } = await data.MetaDefinitions.load(
        { filter: ["AssessmentID", "=", assessmentId] },
        { reportFailures: false },
      );
      extraFields.value = records.map((wire) => new MetaDefinitionViewModel(wire).Name ?? "").filter((n) => n !== "");
    } catch (error) {
      tellFailure(shell, "The event's extra fields could not be read", error);
    }
  }

  function request(dryRun: boolean) {
    const { rows, newFields } = mappedRows(table.value!, mapping.value);
    return { dryRun, duplicates: duplicates.value, newFields, rows };
  }

  /** Runs one request while no other runs; the screen keeps everything when it fails. */
  async function exclusive(what: string, message: string, work: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    const hide = platform.showLoadPanel(message);
    try {
      await work();
    } catch (error) {
      tellFailure(shell, what, error);
    } finally {
      hide();
      busy.value = false;
    }
  }

  async function handleCheck(): Promise<void> {
    if (!table.value) return;
    if (!namesMapped(mapping.value)) {
      await platform.alert("Choose the columns that hold the first name and the last name.");
      return;
    }
    await exclusive("The file could not be checked", "Checking...", async () => {
      figures.value = await sendAthleteImport(data, assessmentId, request(true));
    });
  }

  return {
    id,
    notice: computed(() => (shell.active.IsOrganiserMode ? "" : organiserNotice)),
    fileName,
    table,
    columns,
    preview,
    mapping,
    options,
    duplicates,
    figures,
    summary,
    importCount,
    importText,
    busy,
    viewShown() {
      if (shell.active.IsOrganiserMode) void loadExtraFields();
    },
    async handleFile(file) {
      if (!file || busy.value) return;
      busy.value = true;
      try {
        const read = await readSpreadsheet(file.name, new Uint8Array(await file.arrayBuffer()));
        table.value = read;
        fileName.value = file.name;
        mapping.value = guessMapping(read.headers, extraFields.value);
        figures.value = undefined;
      } catch (error) {
        const reason = error instanceof UnreadableFile ? error.message : "it is not a CSV or XLSX file.";
        await platform.alert(`${file.name} could not be read: ${reason} Nothing was imported.`);
      } finally {
        busy.value = false;
      }
    },
    setField(column, field) {
      const next = [...mapping.value];
      // A field is one column's: choosing it here takes it from any other.
      if (field !== "ignore" && field !== "new") {
        for (const [i, f] of next.entries()) if (f === field) next[i] = "ignore";
      }
      next[column] = field;
      mapping.value = next;
      figures.value = undefined;
    },
    async setDuplicates(choice) {
      if (duplicates.value === choice) return;
      duplicates.value = choice;
      // The figures hang on the choice: checked again at once.
      if (figures.value) await handleCheck();
    },
    handleCheck,
    async handleImport() {
      if (!figures.value || importCount.value === 0) return;
      await exclusive("The athletes were not imported", "Importing...", async () => {
        const done = await sendAthleteImport(data, assessmentId, request(false));
        const count = done.added + done.updated;
        platform.toast(`${plural(count, "athlete", "athletes")} imported`, { type: "success", durationMs: 4000 });
        // Shown athlete lists read again, as after any write of athletes.
        data.AssessmentAthletes.modified.emit({ type: "insert", key: undefined });
        if (request(false).newFields.length > 0) data.MetaDefinitions.modified.emit({ type: "insert", key: undefined });
        leaveByReturnRule(viewInfo);
      });
    },
  };
}
