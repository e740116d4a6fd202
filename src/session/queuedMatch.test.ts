import { visibleQueued, type QueuedMessage } from './queuedMatch';

const q = (id: string, content: string, before: string[]): QueuedMessage => ({
  id,
  content,
  images: [],
  before,
});
const row = (id: string, userInput: string) => ({ id, userInput });

describe('visibleQueued', () => {
  const again = q('q1', '继续', ['t1', 't2']);

  test.each([
    ['no new turn yet', [row('t1', '继续'), row('t2', '跑着')], ['q1']],
    ['a new turn with other words', [row('t1', '继续'), row('t2', 'x'), row('t3', '别的')], ['q1']],
    ['a new turn with the same words', [row('t1', '继续'), row('t2', 'x'), row('t3', '继续')], []],
    ['the text differs by a space', [row('t1', 'a'), row('t2', 'b'), row('t3', '继续 ')], ['q1']],
    // "加载更早" puts older turns on top: they came before it, whatever they say.
    ['an older turn loaded on top', [row('t0', '继续'), row('t1', 'a'), row('t2', 'b')], ['q1']],
    // A list that no longer holds the turns it was sent after: any turn with its words.
    ['none of its turns on screen', [row('t7', '继续')], []],
  ])('%s', (_n, rows, shown) => {
    expect(visibleQueued([again], rows).map((m) => m.id)).toEqual(shown);
  });

  test('two queued messages with the same words wait for two turns', () => {
    const both = [q('q1', '继续', ['t1']), q('q2', '继续', ['t1'])];
    expect(visibleQueued(both, [row('t1', 'a'), row('t2', '继续')]).map((m) => m.id)).toEqual([
      'q2',
    ]);
    expect(visibleQueued(both, [row('t1', 'a'), row('t2', '继续'), row('t3', '继续')])).toEqual([]);
  });

  test('a send the hub started at once claims its turn, so the same text sent again still waits', () => {
    // Both sent before the first one's turn was drawn.
    const sent = [{ ...q('s1', '继续', ['t1']), started: true }, q('q2', '继续', ['t1'])];
    expect(visibleQueued(sent, [row('t1', 'a')]).map((m) => m.id)).toEqual(['q2']);
    expect(visibleQueued(sent, [row('t1', 'a'), row('t2', '继续')]).map((m) => m.id)).toEqual([
      'q2',
    ]);
    expect(visibleQueued(sent, [row('t1', 'a'), row('t2', '继续'), row('t3', '继续')])).toEqual([]);
  });
});
