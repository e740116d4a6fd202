/**
 * The scripted agent: a turn is a generator of steps. Event steps become "session.event"
 * frames; "ask" and "plan" steps park the turn until the user answers, and the answer is
 * handed back into the generator.
 */
import type { Rng } from './rng';
import type { AskQuestion, TurnShape } from './types';

/**
 * What the generator must be resumed with depends on the step: nothing for an event, the list of
 * answers for "ask", and a string for "plan", which is "approved", "rejected" or the user's
 * remarks.
 */
export type AgentStep =
  | { kind: 'event'; type: string; payload: Record<string, unknown> }
  | { kind: 'ask'; toolCallId: string; questions: AskQuestion[] }
  | { kind: 'plan'; toolCallId: string; round: number; title: string; content: string };

/**
 * The resume value is `unknown` because it differs by step, so `scriptTurn` converts it at each
 * place where it waits for one.
 */
export type TurnScript = Generator<AgentStep, void, unknown>;

/**
 * All chance in a script comes from `rng`: call ids, piece sizes and appendix words. Draws happen
 * in script order, so adding or removing one shifts everything drawn after it.
 */
export type TurnInput = {
  turnId: string;
  message: string;
  images: string[];
  enableThinking: boolean;
  shape: TurnShape;
  rng: Rng;
};

/**
 * "ask", "plan" and "short" each take over the whole turn, checked in that order. The others
 * change the ordinary turn and can be combined, for example "tools" with "stress".
 */
export type Trigger = 'ask' | 'plan' | 'long' | 'stress' | 'error' | 'fail' | 'short' | 'tools';

/** Words in the user's message that steer the script; see README.md. */
export const TRIGGERS: { trigger: Trigger; zh: string; en: RegExp }[] = [
  { trigger: 'ask', zh: '问我', en: /\bask\b/i },
  { trigger: 'plan', zh: '规划', en: /\bplan\b/i },
  { trigger: 'long', zh: '长文', en: /\blong\b/i },
  { trigger: 'stress', zh: '压测', en: /\bstress\b/i },
  { trigger: 'error', zh: '报错', en: /\berror\b/i },
  { trigger: 'fail', zh: '失败', en: /\bfail\b/i },
  { trigger: 'short', zh: '简短', en: /\bshort\b/i },
  { trigger: 'tools', zh: '多工具', en: /\btools\b/i },
];

/**
 * The Chinese words match anywhere in the message, the English ones only as whole words in any
 * case: "ASK me" finds "ask", while "task" does not. The patterns carry no `g` flag, so `test`
 * keeps no position between calls.
 */
export function triggersOf(message: string): Set<Trigger> {
  const found = new Set<Trigger>();
  for (const t of TRIGGERS) if (message.includes(t.zh) || t.en.test(message)) found.add(t.trigger);
  return found;
}

/**
 * Measured in UTF-8 bytes, not characters.
 */
export const LONG_ANSWER_BYTES = 30 * 1024;
/**
 * A least count for the whole turn, including the user's message, thinking, tool events and
 * "done", not for the answer alone.
 */
export const STRESS_EVENTS = 2000;
export const MANY_TOOL_CALLS = 50;

const ev = (type: string, payload: Record<string, unknown>): AgentStep => ({
  kind: 'event',
  type,
  payload,
});

/** Cuts a text into pieces by code point, so no surrogate pair is ever split. */
export function splitPieces(text: string, rng: Rng, count?: number): string[] {
  // An empty text gives no pieces in either mode, so a block made from it would send no event.
  const chars = Array.from(text);
  const out: string[] = [];
  // A count that is missing or 0 falls through to pieces of random size.
  if (count && count > 0) {
    // Exactly `count` pieces when the text is long enough.
    const n = Math.min(count, chars.length);
    // The bounds are computed from the whole length, so rounding never adds up: 10 characters in 3
    // pieces are cut at 0, 3, 6 and 10, giving 3, 3 and 4. As `n` is at most the length, no piece
    // is empty.
    for (let i = 0; i < n; i++) {
      const from = Math.floor((i * chars.length) / n);
      const to = Math.floor(((i + 1) * chars.length) / n);
      out.push(chars.slice(from, to).join(''));
    }
    return out;
  }
  let i = 0;
  while (i < chars.length) {
    const size = rng.range(6, 28);
    out.push(chars.slice(i, i + size).join(''));
    i += size;
  }
  return out;
}

/**
 * Line breaks become spaces because the topic is placed inside bold text and a plan's title. The
 * cut to 24 counts code points, so an emoji at the edge stays whole.
 */
function topicOf(message: string): string {
  const flat = message.replace(/\s+/g, ' ').trim();
  if (!flat) return '这次的需求';
  return Array.from(flat).slice(0, 24).join('');
}

/**
 * The "glob" result lists these three and two more, and its `totalCount` of 5 has to follow when
 * this list changes.
 */
const FILES = ['src/api/request.ts', 'src/transport/remoteSocket.ts', 'src/stores/authStore.ts'];

/**
 * The "read" result shows this source and the "edit" call replaces its `TIMEOUT_MS` line, so the
 * two texts must agree on that line. The backticks and `${` are escaped to stay literal.
 */
const REQUEST_TS = `import { getItem, KEYS } from './secureStorage';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 5000;

export async function request(path: string, init: RequestInit = {}) {
  const token = await getItem(KEYS.token);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = \`Bearer \${token}\`;
    return await fetch(path, { ...init, headers, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}
`;

/** Helpers after the request function, 100 lines, for reads that need paging. */
const LONG_TAIL = Array.from(
  { length: 20 },
  (_, i) =>
    `\nexport function route${i + 1}(id: string) {\n  return request(\`/api/r${i + 1}/\${id}\`);\n}\n`,
).join('');

/**
 * The four fixed parts always appear, even with `minBytes` 0. Appendices are then added whole
 * until the size is reached, so the result may run over by up to one appendix.
 */
function markdownAnswer(topic: string, minBytes: number, rng: Rng): string {
  const parts: string[] = [
    `## 结论\n\n已经完成 **${topic}**。改动集中在请求层，行为与之前一致，只是失败路径更清楚：\n\n` +
      '- 令牌失效（HTTP 401）时统一清除登录状态并回到登录页\n' +
      '- 请求超过 5 秒自动中止，报「网络请求失败」\n' +
      '- 新增 3 个测试，覆盖超时、401 与非 JSON 的错误体\n\n' +
      '详见 [请求层说明](https://example.com/docs/request-layer) 与 `src/api/request.ts`。\n',
    '### 关键代码\n\n```ts\nconst timer = setTimeout(() => controller.abort(), TIMEOUT_MS);\n' +
      'try {\n  return await fetch(path, { ...init, signal: controller.signal });\n} finally {\n' +
      '  clearTimeout(timer);\n}\n```\n',
    '### 变更一览\n\n| 文件 | 变更 | 说明 |\n|---|---|---|\n' +
      '| `src/api/request.ts` | +24 −6 | 超时与 401 处理 |\n' +
      '| `src/api/request.test.ts` | +58 | 新增测试 |\n' +
      '| `README.md` | +4 | 记录超时时长 |\n',
    '### 下一步\n\n1. 在真机上验证弱网下的超时提示\n2. 观察一周的 401 日志\n3. 视情况把超时做成配置项\n',
  ];
  let text = parts.join('\n');
  let n = 1;
  // Most of the text is Chinese at 3 bytes a character, so `length` would report far less than the
  // byte size asked for.
  const enc = (s: string) => Buffer.byteLength(s, 'utf8');
  while (enc(text) < minBytes) {
    const words = ['缓存', '重试', '超时', '回退', '日志', '鉴权', '分页', '订阅'];
    // The two picks are independent, so an appendix may pair a word with itself.
    const a = rng.pick(words);
    const b = rng.pick(words);
    text +=
      `\n## 附录 ${n}：${a}与${b}\n\n` +
      `第 ${n} 部分说明${a}如何与${b}配合。每一步都可以单独回滚，失败时保留原始数据，` +
      '不会丢失用户已经输入的内容。\n\n' +
      `- 要点 ${n}.1：先检查输入，再改状态\n- 要点 ${n}.2：错误值带上原因\n\n` +
      '```ts\n' +
      `export function step${n}(input: string): string {\n  return input.trim();\n}\n` +
      '```\n\n' +
      `| 项 | 值 |\n|---|---|\n| 序号 | ${n} |\n| 主题 | ${a}/${b} |\n`;
    n += 1;
  }
  return text;
}

function thinkingText(topic: string): string {
  return (
    `用户想要：${topic}。先看看请求层现在怎么处理超时和 401，` +
    '再搜一下有哪些调用点，改完跑一遍相关测试。'
  );
}

/**
 * Gives six calls in a fixed order, glob, grep, read, edit, write and bash, as 18 steps of three
 * each. `scriptTurn` cuts this list by position, so a new or moved call changes what those cuts
 * return.
 */
function toolSteps(rng: Rng, fail: boolean, long = false): AgentStep[] {
  const call = () => `call_${rng.hex(12)}`;
  const steps: AgentStep[] = [];
  const tool = (
    toolName: string,
    args: Record<string, unknown>,
    result: Record<string, unknown>,
    status = 'success',
  ) => {
    // One id for all three events is what ties the result to its call.
    const id = call();
    steps.push(ev('tool_call', { toolCallId: id, toolName }));
    steps.push(ev('tool_ready', { toolCallId: id, toolName, arguments: args }));
    // `uiContent` is a string in the event, so the structured result travels as JSON inside it.
    steps.push(
      ev('tool_result', { toolCallId: id, toolName, uiContent: JSON.stringify(result), status }),
    );
  };
  tool(
    'glob',
    { pattern: 'src/**/*.ts' },
    {
      pattern: 'src/**/*.ts',
      matches: [...FILES, 'src/api/hub.ts', 'src/live/linkStore.ts'],
      totalCount: 5,
      truncated: false,
    },
  );
  tool(
    'grep',
    { pattern: 'setTimeout', path: 'src/api' },
    {
      pattern: 'setTimeout',
      filepath: 'src/api',
      matches: [
        {
          file: 'src/api/request.ts',
          line_number: 20,
          line: '  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);',
        },
        {
          file: 'src/api/hub.ts',
          line_number: 41,
          line: '  await new Promise((r) => setTimeout(r, 0));',
        },
      ],
    },
  );
  // A long turn reads the whole file, long enough to be paged.
  const source = long ? REQUEST_TS + LONG_TAIL : REQUEST_TS;
  // The source ends with a line break, so `split` yields one empty entry too many; hence the `- 1`
  // in `total_lines`.
  const lines = source.split('\n');
  tool(
    'read',
    { file_path: 'src/api/request.ts' },
    {
      filepath: 'src/api/request.ts',
      start_line: 1,
      total_lines: lines.length - 1,
      content: source,
    },
  );
  tool(
    'edit',
    {
      file_path: 'src/api/request.ts',
      old_string: 'const TIMEOUT_MS = 5000;',
      new_string:
        '// A hub that does not answer within 5 s is treated as unreachable.\nconst TIMEOUT_MS = 5000;',
    },
    {
      success: true,
      filepath: 'src/api/request.ts',
      replacements: 1,
      diff:
        '--- a/src/api/request.ts\n+++ b/src/api/request.ts\n@@ -12,7 +12,8 @@ export class ApiError extends Error {\n' +
        '   }\n }\n \n-const TIMEOUT_MS = 5000;\n+// A hub that does not answer within 5 s is treated as unreachable.\n+const TIMEOUT_MS = 5000;\n' +
        ' \n export async function request(path: string, init: RequestInit = {}) {\n',
    },
  );
  // Used for both the call's argument and the result's figures, so they agree: 8 lines after
  // dropping the empty last entry, and a size in bytes because the text holds Chinese.
  const testFile =
    "import { request } from './request';\n\ntest('times out after 5 s', async () => {\n" +
    "  jest.useFakeTimers();\n  const pending = request('/api/slow');\n  jest.advanceTimersByTime(5000);\n" +
    "  await expect(pending).rejects.toThrow('网络请求失败');\n});\n";
  tool(
    'write',
    { file_path: 'src/api/request.test.ts', content: testFile },
    {
      filepath: 'src/api/request.test.ts',
      lines: testFile.split('\n').length - 1,
      size: Buffer.byteLength(testFile, 'utf8'),
      mode: 'overwrite',
    },
  );
  // Only the last call differs on failure. It still makes three events, so counts and positions
  // stay the same, and the turn goes on after it.
  if (fail) {
    tool(
      'bash',
      { command: 'npx jest src/api' },
      {
        command: 'npx jest src/api',
        output:
          'FAIL src/api/request.test.ts\n  ● times out after 5 s\n\nTests: 1 failed, 2 passed, 3 total',
        error: 'Error: expect(received).rejects.toThrow()\n    at src/api/request.test.ts:6:3',
        exit_code: 1,
      },
      'tool_error',
    );
  } else {
    tool(
      'bash',
      { command: 'npx jest src/api' },
      {
        command: 'npx jest src/api',
        output:
          'PASS src/api/request.test.ts\n  ✓ times out after 5 s (12 ms)\n\nTests: 3 passed, 3 total',
        error: '',
        exit_code: 0,
      },
    );
  }
  return steps;
}

/**
 * Answers are matched by position: `scriptTurn` words its reply with the first as the timeout and
 * the second as the retry cases, so reordering these questions means changing that reply.
 */
const ASK_QUESTIONS: AskQuestion[] = [
  { question: '超时时长用多少？', options: ['5 秒', '10 秒', '30 秒'], mode: 'single' },
  { question: '哪些场景需要自动重试？', options: ['网络错误', '超时', 'HTTP 5xx'], mode: 'multi' },
];

/**
 * From the second round on, the plan opens by quoting the remarks that led to it; in round 1
 * `remarks` is not used.
 */
function planText(round: number, remarks: string): string {
  const head = round > 1 ? `> 按意见调整：${remarks}\n\n` : '';
  return (
    head +
    `# 执行规划（第 ${round} 轮）\n\n` +
    '1. 盘点请求层的所有调用点（`grep fetch`）\n' +
    '2. 抽出统一的超时与 401 处理\n' +
    '3. 为超时、401、非 JSON 错误体各写一个测试\n' +
    '4. 更新 README 的「请求层」一节\n\n' +
    '| 步骤 | 预计改动 |\n|---|---|\n| 1–2 | src/api/request.ts |\n| 3 | src/api/request.test.ts |\n| 4 | README.md |\n'
  );
}

/** The script of one turn. */
export function* scriptTurn(input: TurnInput): TurnScript {
  const { turnId, message, images, rng, shape } = input;
  const triggers = triggersOf(message);
  // Numbers the turn's text and thinking blocks from 0, giving ids such as `<turnId>:b0` and
  // `<turnId>:b1`. Tool calls carry their own ids and take no number.
  let blockNo = 0;
  // Events sent so far, needed only to size the final answer. Whatever is yielded outside `say` on
  // the way there must be added by hand; branches that return early need not.
  let sent = 0;
  const blockId = () => `${turnId}:b${blockNo++}`;
  const topic = topicOf(message);

  // One call makes one block: every piece carries the same id, which is how the pieces can be
  // joined again. Without `count` the sizes are random.
  function* say(type: 'content' | 'thinking', text: string, count?: number): TurnScript {
    const id = blockId();
    for (const piece of splitPieces(text, rng, count)) {
      sent += 1;
      yield ev(
        type,
        type === 'content'
          ? { content: piece, contentBlockId: id }
          : { thinking: piece, contentBlockId: id },
      );
    }
  }

  yield ev('user_input', { content: message, images });
  sent += 1;
  // Thinking is left out only for a "short" turn with thinking switched off; other turns show it
  // whatever the setting.
  if (input.enableThinking || !triggers.has('short')) yield* say('thinking', thinkingText(topic));

  if (triggers.has('ask')) {
    yield* say('content', '动手之前需要确认两件事：');
    const id = `call_${rng.hex(12)}`;
    yield ev('tool_call', { toolCallId: id, toolName: 'ask' });
    // The questions go out in this event before the turn parks, so the call is complete on the
    // stream while the answer is awaited.
    yield ev('tool_ready', {
      toolCallId: id,
      toolName: 'ask',
      arguments: { questions: ASK_QUESTIONS },
    });
    // The generator stops here until `next(answers)` is called. The value must be an array, since
    // it is indexed right away; an entry that is null or missing is reported as unanswered, while
    // an empty string is kept as given.
    const answers = (yield { kind: 'ask', toolCallId: id, questions: ASK_QUESTIONS }) as string[];
    const lines = ASK_QUESTIONS.map((q, i) => `问：${q.question}\n答：${answers[i] ?? '[未作答]'}`);
    yield ev('tool_result', {
      toolCallId: id,
      toolName: 'ask',
      uiContent: lines.join('\n'),
      status: 'success',
    });
    yield* say(
      'content',
      `收到。超时按 **${answers[0] ?? '5 秒'}**，重试场景：${answers[1] ?? '无'}。\n\n- 已记录你的选择\n- 接下来按此实现\n`,
    );
    yield ev('done', { status: 'completed' });
    return;
  }

  if (triggers.has('plan')) {
    yield* say('content', '我先给出执行规划，批准后再动手。');
    let round = 1;
    let remarks = '';
    // One pass per round, each with a new call id, so every submitted plan is a call of its own.
    // Only approval or rejection ends the loop, and there is no limit on rounds.
    for (;;) {
      const id = `call_${rng.hex(12)}`;
      const title = `${topic}：执行规划`;
      const content = planText(round, remarks);
      yield ev('tool_call', { toolCallId: id, toolName: 'planner' });
      yield ev('tool_ready', {
        toolCallId: id,
        toolName: 'planner',
        arguments: { title, content, round },
      });
      // Only the exact strings "approved" and "rejected" are decisions; any other text is taken as
      // remarks and starts another round.
      const feedback = String(yield { kind: 'plan', toolCallId: id, round, title, content });
      if (feedback === 'approved') {
        yield ev('tool_result', {
          toolCallId: id,
          toolName: 'planner',
          uiContent: '规划已批准',
          status: 'success',
        });
        // Steps 9 to 11 are the three events of the "edit" call, after glob, grep and read at
        // three each. The rest of the list is built and dropped, though its ids are still drawn
        // from `rng`.
        yield* toolSteps(rng, false).slice(9, 12).values();
        yield* say(
          'content',
          `规划已批准，按第 ${round} 轮规划执行完毕。\n\n- 改动见上方工具卡片\n`,
        );
        yield ev('done', { status: 'completed' });
        return;
      }
      // A refused plan cancels the call, not the turn, which still ends as completed.
      if (feedback === 'rejected') {
        yield ev('tool_result', {
          toolCallId: id,
          toolName: 'planner',
          uiContent: '规划被拒绝',
          status: 'cancelled',
        });
        yield* say('content', '好的，规划已撤回，没有改动任何文件。');
        yield ev('done', { status: 'completed' });
        return;
      }
      // The call of this round is closed before the next one opens, so no plan is left without a
      // result.
      yield ev('tool_result', {
        toolCallId: id,
        toolName: 'planner',
        uiContent: `修改意见：${feedback}`,
        status: 'success',
      });
      yield* say('content', '收到修改意见，调整后重新提交规划。');
      // Only the latest remarks are kept: the plan of round 3 quotes those given on round 2, not
      // the ones before.
      remarks = feedback;
      round += 1;
    }
  }

  if (triggers.has('short')) {
    yield* say('content', `好的，关于「${topic}」：\n\n- 已确认\n- 无需改动代码\n`);
    yield ev('done', { status: 'completed' });
    return;
  }

  yield* say('content', '先看看现有代码。\n');
  let tools = toolSteps(rng, triggers.has('fail'), triggers.has('long'));
  // Each call is three events (call, ready, result); the six kinds repeat to make up the count.
  const calls = triggers.has('tools') ? MANY_TOOL_CALLS : shape.toolCalls;
  // Whole sets of 18 are added and the surplus cut below. For 50 calls, 150 events are needed: 8
  // sets give 144, the ninth makes 162, and the cut leaves 150. Added sets do not pass `long`, so
  // only the first read is the long one. An undefined count keeps the single set, and 0 leaves no
  // calls.
  while (calls !== undefined && tools.length < calls * 3) {
    tools = tools.concat(toolSteps(rng, triggers.has('fail')));
  }
  if (calls !== undefined) tools = tools.slice(0, calls * 3);
  yield* tools.values();
  // These steps bypass `say`, so they are counted here; otherwise the answer would be cut into too
  // many pieces.
  sent += tools.length;

  // Breaks off after a first bit of text, which stays in the stream. "done" still follows the
  // error, so the turn has an end, and the answer sizes below play no part.
  if (triggers.has('error')) {
    yield* say('content', '运行测试时');
    yield ev('error', { message: '模型服务返回 529：负载过高，请稍后重试' });
    yield ev('done', { status: 'error' });
    return;
  }

  const stress = triggers.has('stress');
  const minEvents = Math.max(shape.minEvents, stress ? STRESS_EVENTS : 0);
  // The largest demand wins. The 12 bytes per event make sure the answer can be cut finely enough:
  // a code point takes at most 4 bytes, so 2,000 events mean 24,000 bytes and at least 6,000 code
  // points, more than the pieces asked for.
  const bytes = Math.max(
    shape.answerBytes,
    triggers.has('long') ? LONG_ANSWER_BYTES : 0,
    minEvents * 12,
  );
  const answer = markdownAnswer(topic, bytes, rng);
  // The answer's pieces make up what is missing of the least event count; "done" follows.
  const count = minEvents > sent + 1 ? minEvents - sent - 1 : undefined;
  // With 30 events sent and 2,000 wanted, `count` is 1,969, and "done" brings the total to exactly
  // 2,000. If the least count is already covered, `count` is undefined and the answer goes out in
  // random pieces.
  yield* say('content', answer, count);
  yield ev('done', { status: 'completed' });
}
