/*
 * Keeps the operator list in step with the server: adding, updating and resetting each send an act
 * and then load the rows again. Adding and resetting also put the password from the answer in
 * `handedOut`. Failures are shown as notices and not thrown to the view.
 */
import { reactive } from 'vue';
import { act, errorText } from '../api';
import type { OperatorRow, Role } from '../acts';
import type { Notices } from '../pageModel';

/** The operators' accounts: add one, change a role, disable, hand out a new one-time password. */
export default function createOperatorsPage(notices: Notices) {
  const state = reactive({
    rows: [] as OperatorRow[],
    adding: { name: '', role: 'editor' as Role },
    /** A one-time password just made, shown once for the admin to hand over. */
    handedOut: null as { name: string; password: string } | null,
  });

  async function load() {
    try {
      state.rows = await act('operators.list');
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function add() {
    try {
      const { password } = await act('operators.add', { ...state.adding });
      // Takes the name before the next line clears the form. `load` catches its own failure, so
      // the password stays shown even if the reload fails.
      state.handedOut = { name: state.adding.name, password };
      state.adding.name = '';
      await load();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function update(row: OperatorRow, change: Partial<{ role: Role; disabled: boolean }>) {
    try {
      // Both values are sent each time, with the row filling in what `change` lacks. `??` lets
      // `disabled: false` through, so a disabled account can be enabled again.
      await act('operators.update', {
        id: row.id,
        role: change.role ?? row.role,
        disabled: change.disabled ?? row.disabled === 1,
      });
      await load();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function reset(row: OperatorRow) {
    try {
      const { password } = await act('operators.resetPassword', { id: row.id });
      state.handedOut = { name: row.name, password };
      await load();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  return { state, onLoad: load, add, update, reset };
}
