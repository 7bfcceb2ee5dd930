// The console's page models on a recorded platform: what they send, and what a failed answer leaves.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type ConsolePlatform } from '../../../src/admin/platform';
import type { Field } from '../../../src/admin/acts';
import type { Notices } from '../../../src/admin/pageModel';
import createShell from '../../../src/admin/shell';
import createAuditPage from '../../../src/admin/pages/audit';
import createReadersPage from '../../../src/admin/pages/readers';
import createTranscriptEditor from '../../../src/admin/pages/transcriptEditor';
import { createTablePage } from '../../../src/admin/pages/tablePage';
import { createBookEditPage } from '../../../src/admin/pages/bookEdit';

/**
 * The body is raw text, not data, so a test can also script an answer that is not JSON, such as a
 * proxy's HTML page.
 */
type Answer = { status: number; body: string };
const json = (data: unknown, status = 200): Answer => ({ status, body: JSON.stringify(data) });

/**
 * These four are replaced before each test. The functions below read the variables when they are
 * called, so the one shared notice object writes to the current list.
 */
let answers: Map<string, Answer[]>;
let sent: { act: string; body: unknown }[];
let saved: { fileName: string; text: string }[];
let notices: { kind: string; text: string }[];

const notice: Notices = {
  success: (text) => notices.push({ kind: 'success', text }),
  error: (text) => notices.push({ kind: 'error', text }),
  lasting: () => ({ show: () => {}, done: () => {} }),
};

/** Answers the act's next scripted answer (the last one again once they run out). */
function answer(act: string, ...list: Answer[]) {
  answers.set(act, list);
}

beforeEach(() => {
  answers = new Map();
  sent = [];
  saved = [];
  notices = [];
  const platform: ConsolePlatform = {
    async send(url, init) {
      const act = url.replace('/admin/api/', '');
      sent.push({ act, body: JSON.parse(String(init.body)) });
      const list = answers.get(act) ?? [];
      // Scripted answers are used up in order until one is left, and that one is repeated. With r1
      // and r2 scripted, the first call gets r1 and later calls get r2.
      const next = list.length > 1 ? list.shift()! : list[0];
      // An act without a script behaves like a lost network: fetch also rejects with a TypeError
      // when no answer comes.
      if (!next) throw new TypeError('offline');
      return new Response(next.body, { status: next.status });
    },
    address: (path) => `http://127.0.0.1${path}`,
    hash: () => '',
    setHash: () => {},
    onHashChange: () => () => {},
    narrow: () => false,
    saveFile: (fileName, text) => saved.push({ fileName, text }),
    openTab: () => ({ show: () => {}, close: () => {} }),
    onShortcut: () => () => {},
    every: () => () => {},
    // A fixed time, 04:05:06 UTC on 3 January 2027, makes file names predictable.
    now: () => Date.UTC(2027, 0, 3, 4, 5, 6),
  };
  setPlatform(platform);
});

describe('a failed answer leaves the page usable', () => {
  it.each([
    ['a proxy error page', { status: 502, body: '<html>Bad Gateway</html>' }, '请求失败（502）'],
    ['a refusal', json({ error: '没有这个手机号的读者' }, 404), '没有这个手机号的读者'],
    ['no answer at all', undefined, '网络不可用，请稍后重试'],
  ])('finding a reader, %s', async (_, reply, shown) => {
    const page = createReadersPage(notice);
    answer('readers.find', json({ data: { reader: { id: 1, phone: '138', sessions: 2 }, orders: [] } }));
    // The spaces around the number must be gone from the request. The first search succeeds so
    // that the failed one has a reader to clear.
    page.state.query = ' 138 ';
    await page.find();
    expect(sent.at(-1)).toEqual({ act: 'readers.find', body: { phone: '138' } });
    expect(page.state.reader?.id).toBe(1);

    // Removing the script makes the next send throw, which is the case with no answer at all.
    if (reply) answer('readers.find', reply);
    else answers.delete('readers.find');
    await page.find();
    expect(page.state).toMatchObject({ reader: null, orders: [], error: shown });
  });

  it('a session that ended signs the shell out', async () => {
    const shell = createShell();
    answer('session', json({ data: { name: 'a', role: 'finance', roleName: '财务', mustChange: false } }));
    await shell.load();
    // For the finance role the shell opens on the plans page without a choice by the user.
    expect(shell.current.value).toBe('vipPlans');

    answer('readers.find', json({ error: '请先登录' }, 401));
    // The 401 reaches the readers page, not the shell. The shell must still drop its user, so the
    // two are linked through the shared request path and not by a call in this test.
    await createReadersPage(notice).find();
    expect(shell.state.me).toBeNull();
  });
});

describe('the audit page', () => {
  it('saves the filtered export with a byte-order mark, and says when it was cut', async () => {
    const page = createAuditPage();
    answer('audit.export', json({ data: { csv: '"时间"\r\n', count: 10000, truncated: true } }));
    page.state.operator = 'chen';
    await page.exportCsv();
    // Filters left empty are not sent: the body holds the operator and nothing else.
    expect(sent).toEqual([{ act: 'audit.export', body: { operator: 'chen' } }]);
    // The name carries the time at UTC+8, so 04:05:06 becomes 120506. The byte-order mark is added
    // by the page, as the server's csv has none; spreadsheet programs use it to recognise UTF-8.
    expect(saved).toEqual([{ fileName: 'audit-20270103120506.csv', text: '\uFEFF"时间"\r\n' }]);
    // A cut export is still saved; the error text is a warning next to a file that exists.
    expect(page.state).toMatchObject({ exporting: false, error: '只导出了最新的 10000 条，请缩小筛选范围' });
  });
});

describe('the transcript editor', () => {
  const transcript = (revision: string, starts: number[]) => ({
    id: 7,
    title: '第一章',
    duration: 60,
    audio_url: '',
    revision,
    cues: starts.map((start, i) => ({ id: `1-${i + 1}`, start, end: start + 1, text: '句。' })),
  });

  it('loads the newer transcript when a time change meets another editor’s', async () => {
    const closed: string[] = [];
    const page = createTranscriptEditor(notice, { close: () => closed.push('close'), saved: () => {} });
    // Two answers in order: r1 for opening the editor, r2 for the reload that the conflict sets
    // off.
    answer(
      'transcripts.get',
      json({ data: transcript('r1', [0, 2]) }),
      json({ data: transcript('r2', [0, 3]) }),
    );
    page.open(7);
    // Opening gives no promise to wait on here, so the test polls until the transcript is in the
    // state.
    await expect.poll(() => page.state.transcript?.revision).toBe('r1');

    // Moves the cue at index 1 by 0.2 seconds, from 2 to 2.2. The save then sends the starts of
    // all cues together with the revision they were based on, which lets the server detect the
    // conflict.
    page.nudge(1, 0.2);
    expect(page.moved.value).toBe(true);
    answer('transcripts.times', json({ error: '已被他人修改' }, 409));
    await page.saveTimes();
    // Second from the end, because the last request is already the reload of the transcript.
    expect(sent.at(-2)).toEqual({
      act: 'transcripts.times',
      body: { id: 7, revision: 'r1', starts: [0, 2.2] },
    });
    expect(page.state.transcript?.revision).toBe('r2');
    // The local move is given up, not applied again: the cue stands at the other editor's 3, not
    // at 3.2. The editor stays open for another try.
    expect(page.state.starts).toEqual([0, 3]);
    expect(notices).toEqual([{ kind: 'error', text: '已被他人修改：已载入最新的文稿' }]);
    expect(closed).toEqual([]);
  });
});

describe('a table page', () => {
  const fields: Field[] = [
    { name: 'title', label: '名称', kind: 'text', max: 10, min: 1 },
    { name: 'price', label: '价格', kind: 'money' },
    { name: 'benefits', label: '权益', kind: 'lines' },
  ];
  const plans = {
    key: 'id',
    rowsChange: true,
    fields,
    rows: [{ id: 3, title: '月卡', price: '12.00', benefits: ['全部书籍', '离线'] }],
  };

  it('sends an edited row with its lines as a list, and reloads the rows', async () => {
    const page = createTablePage('vipPlans', notice);
    answer('vipPlans.list', json({ data: plans }));
    await page.onLoad();
    page.open(page.state.rows[0]);
    expect(page.state.editing).toMatchObject({ benefits: '全部书籍\n离线' });

    // Lines are trimmed and empty ones dropped on the way out, so this text becomes a list of
    // three entries.
    page.state.editing!.benefits = ' 全部书籍 \n\n离线\n讲义';
    answer('vipPlans.save', json({ data: { id: 3 } }));
    await page.save();
    expect(sent.slice(-2)).toEqual([
      {
        act: 'vipPlans.save',
        body: { id: 3, title: '月卡', price: '12.00', benefits: ['全部书籍', '离线', '讲义'] },
      },
      { act: 'vipPlans.list', body: {} },
    ]);
    expect(page.state.editing).toBeNull();
  });

  it('sends nothing while a field is wrong, and says so beside it', async () => {
    const page = createTablePage('vipPlans', notice);
    answer('vipPlans.list', json({ data: plans }));
    await page.onLoad();
    // Null opens a blank row, whose empty title breaks the minimum of 1. Together with the three
    // decimals in the price, two fields are wrong, yet one general notice appears.
    page.open(null);
    page.state.editing!.price = '12.345';
    const before = sent.length;
    await page.save();
    expect(sent.length).toBe(before);
    expect(page.problem(fields[0])).toBe('请填写名称');
    expect(page.problem(fields[1])).toBe('价格最多两位小数（到分）');
    expect(notices).toEqual([{ kind: 'error', text: '请先改正标红的项' }]);
  });
});

describe('the book page', () => {
  const book = (revision: string, title: string) => ({
    id: 5,
    title,
    intro: '',
    synopsis: ['第一段', '第二段'],
    intensive: [],
    author_name: '孔子',
    author_logo: '',
    author_intro: [],
    lecturer: '张老师',
    api_logo: '',
    api_marker: '',
    majors: [1],
    editor_batch: null,
    hot_rank: null,
    good_rank: null,
    recom_rank: null,
    published: 1,
    status: 'published',
    revision,
    draft: null,
    schedule: null,
    chapters: [],
  });

  it('sends paragraphs as a list, and shows what another editor changed when the save is refused', async () => {
    const page = createBookEditPage(() => '5', notice);
    answer('books.get', json({ data: book('r1', '论语') }));
    await page.load();
    expect(page.state.form.synopsis).toBe('第一段\n第二段');

    page.state.form.synopsis = '第一段\n\n 第三段 ';
    // The refusal brings the current book with it, so the page can compare without asking again.
    answer('books.save', {
      status: 409,
      body: JSON.stringify({ error: '已被他人修改', current: book('r2', '论语新注') }),
    });
    await page.save();
    expect(sent.at(-1)).toMatchObject({
      act: 'books.save',
      body: { id: 5, revision: 'r1', synopsis: ['第一段', '第三段'] },
    });
    // The comparison is between the book as loaded and the server's current one. The title differs
    // and is listed; the synopsis is the same in both, so the user's own unsaved edit does not
    // count as a conflict.
    expect(page.state.conflict).toEqual([{ label: '书名', was: '论语', now: '论语新注' }]);
    expect(page.state.saving).toBe(false);
    expect(notices).toEqual([{ kind: 'error', text: '已被他人修改' }]);
  });

  it('sends nothing while a field is over its limit', async () => {
    const page = createBookEditPage(() => 'new', notice);
    await page.load();
    Object.assign(page.state.form, { title: '书'.repeat(51), author_name: '孔子', lecturer: '张老师' });
    await page.save();
    // A new book has nothing to fetch, so loading sends no request either, and the list is empty
    // from start to end.
    expect(sent).toEqual([]);
    expect(page.checks.problems.value).toEqual({ title: '书名最多 50 个字，现在 51 个' });
  });
});
