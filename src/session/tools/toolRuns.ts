// Runs of tool calls: more than a handful in a row fold into one line that opens to the cards.
import type { TurnRowBlock } from '../turnRows';
import { isFailedStatus, resolveToolStatus } from './toolMeta';

/** A run this long or longer is drawn as one line. */
export const GROUP_MIN = 6;

export type ShownPart = { group: false; at: number } | { group: true; at: number[] };

/** The shown block positions, consecutive tool calls of `GROUP_MIN` or more taken together. */
export function groupToolRuns(
  shown: readonly number[],
  blocks: readonly TurnRowBlock[],
): ShownPart[] {
  const parts: ShownPart[] = [];
  let run: number[] = [];
  const close = () => {
    if (run.length >= GROUP_MIN) parts.push({ group: true, at: run });
    else for (const at of run) parts.push({ group: false, at });
    run = [];
  };
  for (let n = 0; n < shown.length; n++) {
    const i = shown[n];
    const next = n > 0 && shown[n - 1] === i - 1;
    if (blocks[i]?.type === 'tool' && (run.length === 0 || next)) {
      run.push(i);
      continue;
    }
    close();
    if (blocks[i]?.type === 'tool') run.push(i);
    else parts.push({ group: false, at: i });
  }
  close();
  return parts;
}

export type RunSummary = { calls: number; failed: number; running: boolean };

export function runSummary(blocks: readonly TurnRowBlock[]): RunSummary {
  let failed = 0;
  let running = false;
  for (const b of blocks) {
    const status = resolveToolStatus({
      toolStatus: b.toolStatus,
      success: b.toolSuccess,
      content: b.content,
    });
    if (isFailedStatus(status)) failed += 1;
    if (status.running) running = true;
  }
  return { calls: blocks.length, failed, running };
}

/** "12 次工具调用 · 2 失败" */
export function runLabel({ calls, failed }: RunSummary): string {
  return failed > 0 ? `${calls} 次工具调用 · ${failed} 失败` : `${calls} 次工具调用`;
}
