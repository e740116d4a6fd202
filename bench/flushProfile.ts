/**
 * Where a streamed flush's time goes: reads a trace the render benchmark saved with V8's samples
 * in it and prints, over the flushes' tasks and frames (as the benchmark counts them), the share
 * of the samples by part. Prints figures; asserts nothing.
 *
 *   npx expo export --platform web --output-dir /tmp/web-named --no-minify
 *   RENDER_TRACE=/tmp/t RENDER_PROFILE=1 RENDER_STREAM_ONLY=1 RENDER_ONLY_MEMO=1 \
 *     RENDER_DIST=/tmp/web-named npx tsx bench/render.ts
 *   npx tsx bench/flushProfile.ts /tmp/t-memo.json
 *
 * A build without names still gives the browser's share and React's; the parts of the app are
 * known by their functions' names. Sampling slows the page down: shares, not times, are the
 * figures to read.
 */
import fs from 'node:fs';

import { flushTasks, type ProfileNode, type TraceEvent } from './flushSpans';

/**
 * Parts by the functions on a sample's stack, first match from the innermost frame out. The
 * browser's own work (style, layout, paint, and what the page's script forces of them) shows as
 * "(program)" or under the script that forced it: `getBoundingClientRect`, `scrollTop`.
 */
const PARTS: [part: string, names: RegExp][] = [
  ['garbage collection', /^\(garbage collector\)$/],
  ['browser: style, layout, paint', /^\(program\)$/],
  [
    'forced layout (a read of sizes or scroll)',
    /^(getBoundingClientRect|get scrollTop|get scrollHeight|get offsetHeight|elementFromPoint)$/,
  ],
  [
    'Markdown: split, parse, draw',
    /^(splitMarkdownAfter|splitMarkdown|parseMarkdown|drawMarkdown|renderMarkdown|walkTokens|MarkdownPiece)$/,
  ],
  ['the position watch (scroll)', /^(onSize|seen|onDomScroll|scrollTo|marksAt|drift)$/],
  [
    'the list (measuring, placing)',
    /(Container|calculateItemsInView|ItemSize|measureContainers|LegendList|updateScroll|setContainerLayout)/,
  ],
  [
    'react-native-web (View, Text, Pressable)',
    /^(createDOMProps|styleq|customStyleq|StyleSheet|usePressEvents|usePlatformMethods|useElementLayout|useMergeRefs|Pressable|forwardedRef|createElement\$1|ResponderSystem.*|getLocaleDirection|useLocaleContext)$/,
  ],
  ['React: context changes', /^propagateParentContextChanges$/],
  [
    'React: commit',
    /^(commitRoot|commitRootImpl|flushMutationEffects|flushLayoutEffects|flushPassiveEffects|commitMutationEffectsOnFiber|commitLayoutEffectOnFiber)$/,
  ],
  ['React: render', /^(renderRootSync|performUnitOfWork|beginWork|completeWork)$/],
  ['the link store publishing', /^(flush|publishedStreams|streamRecord)$/],
];

function main() {
  const file = process.argv[2];
  if (!file) throw new Error('usage: npx tsx bench/flushProfile.ts TRACE.json');
  const events = (JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] })
    .traceEvents;

  const { main, flushes } = flushTasks(events);
  if (flushes.length === 0) throw new Error('no flush timers in this trace');
  const pid = main[0].pid;
  const spans: [number, number][] = [];
  for (const { task, frame } of flushes) {
    for (const t of frame ? [task, frame] : [task]) spans.push([t.ts, t.ts + t.dur!]);
  }

  // V8's samples: the profile's nodes come in chunks, each sample's time as a delta.
  const nodes = new Map<number, ProfileNode>();
  const samples: [ts: number, node: number][] = [];
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') clock.set(e.id!, e.args!.data!.startTime!);
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args!.data!;
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    let t = clock.get(e.id!) ?? 0;
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((node, k) => {
      t += deltas[k] ?? 0;
      samples.push([t, node]);
    });
    clock.set(e.id!, t);
  }
  if (samples.length === 0) throw new Error('no samples: record with RENDER_PROFILE=1');
  samples.sort((a, b) => a[0] - b[0]);

  const counts = new Map<string, number>();
  let total = 0;
  for (const [ts, node] of samples) {
    if (!spans.some(([from, to]) => ts >= from && ts <= to)) continue;
    total += 1;
    let part = 'other script';
    found: for (let n = nodes.get(node); n; n = n.parent ? nodes.get(n.parent) : undefined) {
      for (const [name, names] of PARTS) {
        if (names.test(n.callFrame.functionName)) {
          part = name;
          break found;
        }
      }
    }
    counts.set(part, (counts.get(part) ?? 0) + 1);
  }
  console.log(`${spans.length} flush tasks and frames, ${total} samples in them`);
  for (const [part, n] of [...counts].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${((100 * n) / total).toFixed(1).padStart(5)} %  ${part}`);
  }
}

main();
