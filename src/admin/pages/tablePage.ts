import { reactive } from 'vue';
import { act, errorText } from '../api';
import type { Field, TableActName, TableName, TableRow } from '../acts';
import { characters, textProblem, yuanProblem } from '../fieldRules';
import type { Notices } from '../pageModel';

// A simple table's page: its rows, and the form that edits one with the checks beside each field (the
// count against a text's limit, a price in yuan to the fen, in the words the server refuses them with).

const COUNTED = new Set<Field['kind']>(['text', 'longtext']);

/** "12/20" beside a text with a limit; null for other fields. */
export function fieldCount(field: Field, value: unknown): string | null {
  if (!COUNTED.has(field.kind) || field.max === undefined) return null;
  return `${characters(String(value ?? ''))}/${field.max}`;
}

/** What is wrong with the value, or null; a missing text is said only once a save was tried. */
export function fieldProblem(field: Field, value: unknown, tried: boolean): string | null {
  if (field.kind === 'money') {
    const problem = yuanProblem(field, value);
    return tried || String(value ?? '').trim() !== '' ? problem : null;
  }
  if (!COUNTED.has(field.kind) || field.max === undefined) return null;
  const text = String(value ?? '');
  if (!tried && characters(text) === 0) return null;
  return textProblem({ label: field.label, max: field.max, min: field.min ?? 0 }, text);
}

/** A cell as the table shows it. */
export function shownValue(field: Field, value: unknown): string {
  if (field.kind === 'flag') return value ? '是' : '否';
  if (field.kind === 'money') return `¥${String(value)}`;
  if (field.kind === 'lines') return (value as string[]).join(' / ');
  if (field.kind === 'choice') return field.choices?.find((c) => c.value === value)?.label ?? String(value);
  return String(value ?? '');
}

/** A new row's value of the field. */
function blankValue(field: Field): unknown {
  if (field.kind === 'whole' || field.kind === 'flag') return 0;
  if (field.kind === 'lines') return [];
  if (field.kind === 'choice') return field.choices?.[0]?.value;
  return '';
}

export function createTablePage(name: TableName, notices: Notices) {
  const state = reactive({
    fields: [] as Field[],
    key: 'id',
    rowsChange: false,
    rows: [] as TableRow[],
    /** The row in the form (lines as one text), or null. */
    editing: null as TableRow | null,
    saving: false,
    /** A save was tried: missing fields are said too. */
    tried: false,
  });

  const problem = (field: Field) =>
    state.editing && fieldProblem(field, state.editing[field.name], state.tried);

  async function load() {
    try {
      const answer = await act(`${name}.list`);
      state.fields = answer.fields;
      state.key = answer.key;
      state.rowsChange = answer.rowsChange;
      state.rows = answer.rows;
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  /** Opens the form on a copy of the row, or on a new one. */
  function open(row: TableRow | null) {
    const copy: TableRow = row
      ? { ...row }
      : Object.fromEntries(state.fields.map((field) => [field.name, blankValue(field)]));
    for (const field of state.fields)
      if (field.kind === 'lines') copy[field.name] = ((copy[field.name] as string[]) ?? []).join('\n');
    state.tried = false;
    state.editing = copy;
  }

  function close() {
    state.editing = null;
  }

  async function save() {
    if (!state.editing || state.saving) return;
    state.tried = true;
    if (state.fields.some((field) => problem(field))) {
      notices.error('请先改正标红的项');
      return;
    }
    const body: TableRow = { ...state.editing };
    for (const field of state.fields) {
      if (field.kind === 'lines')
        body[field.name] = String(body[field.name])
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean);
    }
    state.saving = true;
    try {
      await act(`${name}.save`, body);
      state.editing = null;
      notices.success('已保存，读者端即时生效');
      await load();
    } catch (e) {
      notices.error(errorText(e));
    } finally {
      state.saving = false;
    }
  }

  async function remove(row: TableRow) {
    try {
      await act(`${name}.delete` as TableActName<'delete'>, { [state.key]: row[state.key] });
      await load();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  return { state, onLoad: load, problem, open, close, save, remove };
}
