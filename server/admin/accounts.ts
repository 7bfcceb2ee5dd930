/*
 * Lets an administrator list, add, change and disable operator accounts, reset their passwords and
 * page through the audit log. Each entry pairs a name and the admin area with a handler that
 * checks the request, reads or writes the database and answers plain data. A failed check leaves
 * through refuseAct(), which throws, so the lines after it can rely on the checked value. The acts
 * that change an account also write an audit entry, and the generated passwords stay out of those
 * entries.
 */
import { refuseAct, text, whole, type Act } from './act';
import { addOperator, isRole, resetOperatorPassword, ROLE_NAMES, validOperatorName } from './operators';

// The administrator's acts: operators' accounts and the audit log.

const AUDIT_PAGE = 50;

export const adminActs: Act[] = [
  {
    name: 'operators.list',
    area: 'admin',
    // The columns are named one by one so that password_hash is not sent to the console;
    // selectAll() here would include it.
    async handle({ services }) {
      const rows = await services.db
        .selectFrom('operators')
        .select(['id', 'name', 'role', 'must_change', 'disabled', 'created_at'])
        .orderBy('id')
        .execute();
      return rows.map((row) => ({ ...row, roleName: ROLE_NAMES[row.role] }));
    },
  },
  {
    name: 'operators.add',
    area: 'admin',
    async handle({ services, body, audit }) {
      const name = body.name;
      const role = body.role;
      if (!validOperatorName(name)) refuseAct('账号名须为2到32位字母、数字、汉字或 . - _');
      if (!isRole(role)) refuseAct('参数错误：role');
      const exists = await services.db
        .selectFrom('operators')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      if (exists) refuseAct('该账号已存在');
      const { id, password } = await addOperator(services.db, name, role, services.now());
      await audit({
        action: '新增操作员',
        target: `操作员 ${name}`,
        before: null,
        after: { id, name, role },
      });
      // Shown once to the admin, who hands it over; it works until the operator sets their own.
      return { id, password };
    },
  },
  {
    name: 'operators.update',
    area: 'admin',
    async handle({ services, operator, body, audit }) {
      const id = whole(body, 'id', 1);
      const role = body.role;
      if (!isRole(role)) refuseAct('参数错误：role');
      // Only a literal true disables: a missing field enables the account, so the caller has to
      // send the wanted state with every update.
      const disabled = body.disabled === true ? 1 : 0;
      // Keeps administrators from shutting themselves out by demoting or disabling their own
      // account; saving it unchanged still passes.
      if (id === operator.id && (role !== operator.role || disabled === 1))
        refuseAct('不能更改自己的角色或停用自己');
      const before = await services.db
        .selectFrom('operators')
        .select(['id', 'name', 'role', 'disabled'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) refuseAct('操作员不存在', 404);
      await services.db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ role, disabled }).where('id', '=', id).execute();
        // The sessions go in the same transaction as the flag, so an account is not left disabled
        // with its sessions still stored.
        if (disabled === 1) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
        await audit(
          {
            action: '修改操作员',
            target: `操作员 ${before.name}`,
            before,
            after: { ...before, role, disabled },
          },
          trx,
        );
      });
      return {};
    },
  },
  {
    name: 'operators.resetPassword',
    area: 'admin',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      const row = await services.db
        .selectFrom('operators')
        .select('name')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) refuseAct('操作员不存在', 404);
      const password = await resetOperatorPassword(services.db, id);
      await audit({ action: '重置密码', target: `操作员 ${row.name}`, before: null, after: null });
      return { password };
    },
  },
  {
    name: 'audit.list',
    area: 'admin',
    async handle({ services, body }) {
      const page = body.page === undefined ? 1 : whole(body, 'page', 1);
      const action = body.action === undefined ? '' : text(body, 'action', 50);
      let query = services.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc');
      if (action !== '') query = query.where('action', '=', action);
      // One row more than a page is fetched to learn whether another page follows: page 2 skips 50
      // rows and asks for 51, and if 51 come back, 50 are shown and more is true.
      const rows = await query
        .limit(AUDIT_PAGE + 1)
        .offset((page - 1) * AUDIT_PAGE)
        .execute();
      return {
        entries: rows.slice(0, AUDIT_PAGE).map((row) => ({
          ...row,
          before: JSON.parse(row.before) as unknown,
          after: JSON.parse(row.after) as unknown,
        })),
        more: rows.length > AUDIT_PAGE,
      };
    },
  },
];
