/*
 * Backs the audit view with one reactive state, whose filter fields go to the server for both the
 * paged list and the CSV export, so the two cover the same selection. Each list answer replaces
 * the entries and the choices of actions and operators. Failures end up as text in `state.error`.
 */
import { reactive } from 'vue';
import { act, errorText, timeText } from '../api';
import type { AuditEntryRow, AuditFilter } from '../acts';
import { platform } from '../platform';

/** The audit log, a page at a time, filtered by operator, action and time; exported as CSV. */
export default function createAuditPage() {
  const state = reactive({
    entries: [] as AuditEntryRow[],
    page: 1,
    more: false,
    operator: null as string | null,
    action: null as string | null,
    /** From and to, in ms, both included. */
    range: null as [number, number] | null,
    actions: [] as string[],
    operators: [] as string[],
    error: '',
    exporting: false,
  });

  // Unset filters are left out altogether: with only a range of 1000 to 2000 it gives `{ from:
  // 1000, to: 2000 }`.
  function filter(): AuditFilter {
    return {
      ...(state.operator ? { operator: state.operator } : {}),
      ...(state.action ? { action: state.action } : {}),
      ...(state.range ? { from: state.range[0], to: state.range[1] } : {}),
    };
  }

  async function load() {
    try {
      const answer = await act('audit.list', { ...filter(), page: state.page });
      state.entries = answer.entries;
      state.more = answer.more;
      state.actions = answer.actions;
      state.operators = answer.operators;
      state.error = '';
    } catch (e) {
      // The entries of the last good answer stay on show beside the error.
      state.error = errorText(e);
    }
  }

  function search() {
    state.page = 1;
    void load();
  }

  function turn(by: number) {
    state.page += by;
    void load();
  }

  async function exportCsv() {
    state.exporting = true;
    try {
      const { csv, truncated } = await act('audit.export', filter());
      // Only the digits are kept for the file name: "2024-05-01 09:30:00" becomes 20240501093000.
      const stamp = timeText(platform().now()).replace(/\D/g, '');
      // The byte-order mark lets spreadsheets read the Chinese text as UTF-8.
      platform().saveFile(`audit-${stamp}.csv`, `\uFEFF${csv}`, 'text/csv;charset=utf-8');
      state.error = truncated ? '只导出了最新的 10000 条，请缩小筛选范围' : '';
    } catch (e) {
      state.error = errorText(e);
    } finally {
      state.exporting = false;
    }
  }

  return { state, onLoad: load, search, turn, exportCsv };
}
