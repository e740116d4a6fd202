/*
 * Runs three tables of literal cases through the pure helpers for a card's head: the status view,
 * the icon name and the argument summary. A row holds the input and the exact output expected, and
 * nothing is shared between rows. The odd rows carry the most weight, because they fix which
 * fallback wins and what wrongly typed input turns into.
 */
import { formatParams, resolveToolStatus, toolIcon } from './toolMeta';

// Several rows set two inputs against each other to fix their order: 'success' with a false flag
// still gives 成功, so the word outranks the flag. Content is not trimmed, so three spaces count as
// a result and give 完成.
describe('resolveToolStatus', () => {
  it.each([
    // [toolStatus, success, content, label, tone, running]
    ['running', true, 'out', '执行中', 'success', true],
    ['success', false, '', '成功', 'success', false],
    ['tool_error', true, 'x', '工具错误', 'danger', false],
    ['param_error', undefined, '', '参数错误', 'danger', false],
    ['business_error', undefined, '', '业务错误', 'danger', false],
    ['security_error', undefined, '', '安全错误', 'danger', false],
    ['cancelled', undefined, '', '已取消', 'warning', false],
    [undefined, true, '', '成功', 'success', false],
    [undefined, false, 'partial', '失败', 'danger', false],
    // An unknown word falls through to the flag, then to the content.
    ['exploded', undefined, 'done', '完成', 'success', false],
    ['exploded', false, 'done', '失败', 'danger', false],
    [null, undefined, '   ', '完成', 'success', false],
    [undefined, undefined, '', '执行中', 'success', true],
    // Wrong types count as absent.
    [42, 'yes', 7, '执行中', 'success', true],
    ['constructor', undefined, '', '执行中', 'success', true],
  ])(
    'status %p, success %p, content %p → %s',
    (toolStatus, success, content, label, tone, running) => {
      expect(resolveToolStatus({ toolStatus, success, content })).toEqual({ label, tone, running });
    },
  );
});

describe('toolIcon', () => {
  // Names must match a key exactly, so 'Bash' misses 'bash' and gets the default icon. 'toString'
  // does too, although a plain property read would find the inherited function.
  it.each([
    ['bash', 'terminal-outline'],
    ['shell', 'terminal-outline'],
    ['find', 'folder-open-outline'],
    ['todo_read', 'list-outline'],
    ['websearch', 'globe-outline'],
    ['ask', 'chatbubble-ellipses-outline'],
    ['planner', 'map-outline'],
    ['Bash', 'build-outline'],
    ['toString', 'build-outline'],
    ['', 'build-outline'],
  ])('%p → %s', (name, icon) => {
    expect(toolIcon(name)).toBe(icon);
  });
});

describe('formatParams', () => {
  // Five characters over the limit for a generic value, so its row expects 40 and an ellipsis. The
  // row with exactly 40 stays whole, since only longer text is cut.
  const long = 'x'.repeat(45);
  // Keys are tried in the helper's order, not the object's, and empty strings are passed over:
  // file_path wins although path is written first.
  it.each<[string, unknown, string]>([
    ['read', undefined, ''],
    ['read', {}, ''],
    ['read', { path: 'a.ts', filepath: '', file_path: 'b.ts' }, 'b.ts'],
    ['edit', { filepath: '', path: 'c.ts' }, 'c.ts'],
    ['write', { content: 'hello' }, ''],
    ['bash', { command: '', cmd: 'ls' }, '$ ls'],
    ['shell', { command: 'echo hi' }, '$ echo hi'],
    ['bash', { command: 3 }, ''],
    ['grep', { pattern: 'foo', path: 'src' }, '"foo" in src'],
    ['grep', { path: 'src' }, 'in src'],
    ['grep', { regex: 'a+', filepath: 'f.ts' }, '"a+" in f.ts'],
    ['glob', { pattern: '**/*.ts' }, 'pattern: **/*.ts'],
    ['find', { path: '.' }, ''],
    ['search', { q: 'x', n: 2 }, 'q="x" n="2"'],
    ['todo_write', { items: [1, { a: 'b' }], ok: null }, 'items="[1,{"a":"b"}]" ok="null"'],
    ['web_search', { q: long }, `q="${'x'.repeat(40)}…"`],
    ['web_search', { q: 'x'.repeat(40) }, `q="${'x'.repeat(40)}"`],
    ['ask', { q: 'say "hi"' }, 'q="say "hi""'],
    // Arguments that are not a key-to-value object read as none.
    ['mcp', ['a', 'b'], ''],
    ['mcp', 'abc', ''],
    ['mcp', 5, ''],
    ['mcp', null, ''],
    [
      'ask',
      { questions: [{ question: '超时时长用多少？', options: ['5 秒'] }] },
      '超时时长用多少？',
    ],
    ['ask', { questions: [{ question: '甲？' }, { question: '乙？' }] }, '甲？（共 2 问）'],
    // Nothing readable: the arguments as any other tool's.
    ['ask', { questions: 'x' }, 'questions="x"'],
    ['planner', { title: '重构：执行规划', content: '# 很长的规划', round: 1 }, '重构：执行规划'],
    ['planner', { round: 2 }, 'round="2"'],
  ])('%s %j → %p', (tool, args, summary) => {
    expect(formatParams(tool, args)).toBe(summary);
  });
});
