/*
 * Lets an administrator list, add, change and reset operators' accounts, and read or export the
 * audit log. Account acts check the untrusted body first, then call the operators' domain
 * functions, and the ones that change something write an audit entry; an update and its entry
 * share one transaction. The log's page and its CSV export build their filter with the same
 * function and ask for one row more than they return, which tells whether more exist.
 */
import { auditChoices, auditEntries, type AuditFilter } from '../domain/audit';
import {
  addOperator,
  isRole,
  listOperators,
  operatorById,
  operatorNamed,
  resetOperatorPassword,
  updateOperator,
  validOperatorName,
} from '../domain/operators';
import { optionalWhole, refuseAct, text, whole, type Act, type Untrusted } from './act';
import type { AuditFilter as AuditParams } from '../../src/admin/acts';

// The administrator's acts: operators' accounts and the audit log.

const AUDIT_PAGE = 50;
/** An export holds at most this many entries, the newest; a narrower filter gets the rest. */
const EXPORT_ROWS = 10_000;

/**
 * An absent operator or action becomes the empty string, while a present one must be a string
 * within its length after trimming. The two times become null when absent, null or empty.
 */
function auditFilter(body: Untrusted<AuditParams>): AuditFilter {
  const optionalText = (name: 'operator' | 'action', max: number) =>
    body[name] === undefined ? '' : text(body, name, max);
  const filter = {
    operator: optionalText('operator', 32),
    action: optionalText('action', 50),
    from: optionalWhole(body, 'from', 0, Number.MAX_SAFE_INTEGER),
    to: optionalWhole(body, 'to', 0, Number.MAX_SAFE_INTEGER),
  };
  // Open ends are not compared, and equal bounds pass, so a range may cover a single millisecond.
  if (filter.from !== null && filter.to !== null && filter.from > filter.to)
    refuseAct('开始时间晚于结束时间');
  return filter;
}

/** One CSV cell, quoted; a text a spreadsheet would run as a formula is kept as text. */
function csvCell(value: string): string {
  // For example =1+1 becomes '=1+1, and so does a plain negative number: -5 becomes '-5. The
  // quoting below then doubles inner quotes, so a"b is written as "a""b".
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export const adminActs: Act[] = [
  {
    name: 'operators.list',
    handle: ({ services }) => listOperators(services.db),
  },
  {
    name: 'operators.add',
    async handle({ services, body, audit }) {
      const name = body.name;
      const role = body.role;
      if (!validOperatorName(name)) refuseAct('账号名须为2到32位字母、数字、汉字或 . - _');
      if (!isRole(role)) refuseAct('参数错误：role');
      if (await operatorNamed(services.db, name)) refuseAct('该账号已存在');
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
    async handle({ services, operator, body, audit }) {
      const id = whole(body, 'id', 1);
      const role = body.role;
      if (!isRole(role)) refuseAct('参数错误：role');
      const disabled = body.disabled === true ? 1 : 0;
      // Operators may still send their own id with an unchanged role and disabled not true; what
      // is refused is a change that could lock them out of this page.
      if (id === operator.id && (role !== operator.role || disabled === 1))
        refuseAct('不能更改自己的角色或停用自己');
      const before = await operatorById(services.db, id);
      if (!before) refuseAct('操作员不存在', 404);
      // The change and its audit entry commit together, or neither does: a failed entry rolls the
      // update back.
      await services.db.transaction().execute(async (trx) => {
        await updateOperator(trx, id, { role, disabled });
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
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      const row = await operatorById(services.db, id);
      if (!row) refuseAct('操作员不存在', 404);
      const password = await resetOperatorPassword(services.db, id);
      // The entry names the account but leaves before and after null, so the new password reaches
      // the answer and not the log.
      await audit({ action: '重置密码', target: `操作员 ${row.name}`, before: null, after: null });
      return { password };
    },
  },
  {
    name: 'audit.list',
    async handle({ services, body }) {
      const page = body.page === undefined ? 1 : whole(body, 'page', 1);
      // One row beyond the page shows whether another page follows, without a count: page 2 skips
      // 50 rows and asks for 51, and 51 rows back means more.
      const rows = await auditEntries(
        services.db,
        auditFilter(body),
        AUDIT_PAGE + 1,
        (page - 1) * AUDIT_PAGE,
      );
      return {
        entries: rows.slice(0, AUDIT_PAGE).map((row) => ({
          ...row,
          before: JSON.parse(row.before) as unknown,
          after: JSON.parse(row.after) as unknown,
        })),
        more: rows.length > AUDIT_PAGE,
        ...(await auditChoices(services.db)),
      };
    },
  },
  {
    name: 'audit.export',
    async handle({ services, body }) {
      const rows = await auditEntries(services.db, auditFilter(body), EXPORT_ROWS + 1);
      const lines = [
        ['时间', '操作员', '操作', '对象', '之前', '之后'],
        ...rows
          .slice(0, EXPORT_ROWS)
          .map((row) => [
            new Date(row.at).toISOString(),
            row.operator_name,
            row.action,
            row.target,
            row.before,
            row.after,
          ]),
      ];
      // Lines end in CRLF, the last one too, as CSV readers expect. The count leaves out the
      // header and the extra row: 10,001 rows read give a count of 10,000 and truncated set.
      return {
        csv: lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n',
        count: Math.min(rows.length, EXPORT_ROWS),
        truncated: rows.length > EXPORT_ROWS,
      };
    },
  },
];
