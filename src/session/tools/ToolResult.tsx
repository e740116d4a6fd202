// The body of an opened tool card: a dedicated view for the tools whose JSON results it knows,
// monospace text for everything else. Missing or mistyped fields fall back; nothing throws.
import { Text, View } from 'react-native';

import { numeric } from '@/api/wire';
import { perTheme, themedStyles, useTheme } from '@/ui/ThemeProvider';
import { radius, spacing, scaled } from '@/ui/theme';

import { MONO, PagedMono, useMonoLine } from './PagedMono';
import {
  diffCounts,
  diffRowKind,
  field,
  grepLine,
  joinParts,
  linesOf,
  nonEmptyString,
  numberField,
  parseResult,
  present,
  presentNonZero,
  shown,
  sizeText,
  type DiffRowKind,
  type ResultRecord,
} from './resultText';

/**
 * Shared with ToolCard, which prints it for a finished call with empty content; here it covers
 * content made of blanks only.
 */
export const NO_OUTPUT = '（无输出）';

/**
 * The parsed record together with the text it came from. Views fall back to raw when the field
 * they need is missing or has the wrong type.
 */
type ViewProps = { record: ResultRecord; raw: string };

/** One-line caption above a view's lines. */
function Meta({ children }: { children: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.meta} numberOfLines={1}>
      {children}
    </Text>
  );
}

/**
 * Prefers the number, so a code sent as the string '2' reads 2. A value with no numeric reading
 * goes through shown, because String() throws on an object whose toString and valueOf are not
 * functions; such a code appears as its JSON text.
 */
function exitCodeText(code: unknown): string {
  const n = numeric(code);
  return n !== null ? String(n) : shown(code);
}

/**
 * Only a code that converts to 0 is green. One that cannot be read as a number compares as null
 * and comes out red, so an unclear result never looks like a success.
 */
function ExitBadge({ code }: { code: unknown }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const ok = numeric(code) === 0;
  return (
    <View style={[styles.badge, { backgroundColor: ok ? colors.successBg : colors.dangerBg }]}>
      <Text style={[styles.badgeText, { color: ok ? colors.successText : colors.dangerText }]}>
        {`exit ${exitCodeText(code)}`}
      </Text>
    </View>
  );
}

/**
 * The error colour comes last in the style array and so overrides the colour of the mono line. The
 * text is one block without paging.
 */
function ErrorText({ children }: { children: string }) {
  const { colors } = useTheme();
  const monoLine = useMonoLine();
  return <Text style={[monoLine, { color: colors.dangerText }]}>{children}</Text>;
}

function PlainView({ text }: { text: string }) {
  return <PagedMono lines={linesOf(text)} />;
}

/**
 * The number of the first line shown, used by the caption and the gutter alike so that they agree.
 * Line numbers count from 1, so a missing, unusable or zero start becomes 1.
 */
function readStart(record: ResultRecord): number {
  const n = numberField(record, 'start_line');
  return n !== null && n !== 0 ? n : 1;
}

/**
 * Parts that are empty drop out in joinParts: total 120 and start 5 give 'a.ts · 共 120 行 · 从 L5',
 * whereas total 0 and start 1 leave just the path. With no path either the result is empty, and
 * ReadView then draws no caption.
 */
function readCaption(record: ResultRecord): string {
  const path = nonEmptyString(field(record, 'filepath')) || nonEmptyString(field(record, 'path'));
  const total = field(record, 'total_lines');
  const start = readStart(record);
  return joinParts([
    path,
    presentNonZero(total) ? `共 ${shown(total)} 行` : '',
    start > 1 ? `从 L${start}` : '',
  ]);
}

function ReadView({ record, raw }: ViewProps) {
  const styles = useStyles();
  const monoLine = useMonoLine();
  // The gutter adds the line's index to this. PagedMono slices from the top of the list, so the
  // index is the position in the whole text and numbering runs on across pages: with a start of 7,
  // the line at index 40 is numbered 47.
  const start = readStart(record);
  // Content that is missing, mistyped or empty gives way to the JSON text, which is then numbered
  // like file lines.
  const text = nonEmptyString(field(record, 'content')) || raw;
  const caption = readCaption(record);
  return (
    <View>
      {caption ? <Meta>{caption}</Meta> : null}
      <PagedMono
        lines={linesOf(text)}
        renderLine={(line, index) => (
          <View style={styles.row}>
            <Text style={[monoLine, styles.gutter]} numberOfLines={1}>
              {String(start + index)}
            </Text>
            <Text style={[monoLine, styles.flex]}>{line}</Text>
          </View>
        )}
      />
    </View>
  );
}

/**
 * One look for each kind that diffRowKind can return; the Record type makes the compiler ask for
 * an entry when a kind is added. Plain rows have no background, so the card's own shows through.
 */
const diffRowLook = perTheme(
  ({ colors }): Record<DiffRowKind, { color: string; backgroundColor?: string }> => ({
    header: { color: colors.textTertiary, backgroundColor: colors.bgTertiary },
    added: { color: colors.successText, backgroundColor: colors.successBg },
    removed: { color: colors.dangerText, backgroundColor: colors.dangerBg },
    plain: { color: colors.textSecondary },
  }),
);

/**
 * Without a diff the caption only says that the edit is done, plus the replacements if there were
 * any, and leaves out the path. With one it names the path and counts over all diff lines, not
 * only the page in view: '-a', '+b', '+c' give '+2 -1'.
 */
function editCaption(record: ResultRecord, diffLines: readonly string[] | null): string {
  const replacements = field(record, 'replacements');
  const replaced = presentNonZero(replacements) ? `${shown(replacements)} 处替换` : '';
  if (!diffLines) return replaced ? `编辑完成 · ${replaced}` : '编辑完成';
  const { added, removed } = diffCounts(diffLines);
  return joinParts([nonEmptyString(field(record, 'filepath')), replaced, `+${added} -${removed}`]);
}

function EditView({ record }: ViewProps) {
  // These hooks stand above the early return for errors, since React needs the same hooks in the
  // same order at every render.
  const monoLine = useMonoLine();
  const DIFF_ROW_LOOK = diffRowLook(useTheme());
  const error = nonEmptyString(field(record, 'error'));
  // Both conditions are needed. An error text without success being exactly false does not hide
  // the diff, since the edit may still have gone through.
  if (field(record, 'success') === false && error) return <ErrorText>{error}</ErrorText>;
  const diff = nonEmptyString(field(record, 'diff'));
  // A diff keeps its final newline: the last empty line is part of what the tool wrote.
  const diffLines = diff ? diff.split('\n') : null;
  return (
    <View>
      <Meta>{editCaption(record, diffLines)}</Meta>
      {diffLines ? (
        <PagedMono
          lines={diffLines}
          renderLine={(line) => {
            // The kind is decided from the line alone, so a row looks the same whichever page it
            // is on. An empty plain line is drawn as a space, because an empty text could lose its
            // height and close the gap in the diff.
            const kind = diffRowKind(line);
            return (
              <Text testID={`diff-${kind}`} style={[monoLine, DIFF_ROW_LOOK[kind]]}>
                {kind === 'plain' && line === '' ? ' ' : line}
              </Text>
            );
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * Uses present rather than presentNonZero, so an empty write still says '0 行'. Append is named
 * even without a path, but overwrite is stated only next to one. An empty record therefore yields
 * no parts at all and falls through to the plain success text.
 */
function writeCaption(record: ResultRecord): string {
  const filepath = nonEmptyString(field(record, 'filepath'));
  const lines = field(record, 'lines');
  const size = field(record, 'size');
  const mode = field(record, 'mode') === 'append' ? '追加' : filepath ? '覆盖' : '';
  const caption = joinParts([
    filepath,
    present(lines) ? `${shown(lines)} 行` : '',
    present(size) ? sizeText(size) : '',
    mode,
  ]);
  return caption || '写入成功';
}

function WriteView({ record }: ViewProps) {
  const error = field(record, 'error');
  // Stricter than the edit view: a non-empty error of any type replaces the caption, whatever
  // success says. It may be an object, so shown turns it into text.
  if (present(error) && error !== '') return <ErrorText>{shown(error)}</ErrorText>;
  return <Meta>{writeCaption(record)}</Meta>;
}

function BashView({ record, raw }: ViewProps) {
  const { colors } = useTheme();
  const commandField = field(record, 'command');
  const command = typeof commandField === 'string' ? commandField : '';
  // The raw JSON stands in only when there is neither output nor a command. If the command is
  // known, the caption already says something, and a silent command such as mkdir shows no output
  // block.
  const output = nonEmptyString(field(record, 'output')) || (command ? '' : raw);
  const errorField = field(record, 'error');
  const stderr = typeof errorField === 'string' ? errorField : '';
  // Kept as unknown, since a null or missing code must give no badge while 0 must give a green
  // one; a plain truth test would lose the 0.
  const exitCode = field(record, 'exit_code');
  return (
    <View>
      {command ? <Meta>{`$ ${command}`}</Meta> : null}
      {present(exitCode) ? <ExitBadge code={exitCode} /> : null}
      {output ? <PagedMono lines={linesOf(output)} /> : null}
      {stderr ? (
        <View>
          <Meta>stderr</Meta>
          <PagedMono lines={linesOf(stderr)} color={colors.dangerText} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Null means there is no list, and callers then print the raw text. An empty array is a real
 * answer and leads to a caption with a count of 0.
 */
function matchesOf(record: ResultRecord): unknown[] | null {
  const matches = field(record, 'matches');
  return Array.isArray(matches) ? matches : null;
}

/**
 * The total appears only when it exceeds the number listed: 100 matches with a total of 250 read
 * '100 个文件（共 250）', while a total of 100 adds nothing. The truncation note needs exactly true, so
 * a string or a 1 does not set it off.
 */
function globCaption(record: ResultRecord, count: number): string {
  const pattern = nonEmptyString(field(record, 'pattern'));
  const total = numberField(record, 'totalCount');
  const more = total !== null && total > count ? `（共 ${total}）` : '';
  return joinParts([
    pattern ? `pattern: ${pattern}` : '',
    `${count} 个文件${more}`,
    field(record, 'truncated') === true ? '已截断' : '',
  ]);
}

function GlobView({ record, raw }: ViewProps) {
  const matches = matchesOf(record);
  if (!matches) return <PlainView text={raw} />;
  return (
    <View>
      <Meta>{globCaption(record, matches.length)}</Meta>
      <PagedMono lines={matches.map(shown)} />
    </View>
  );
}

function grepCaption(record: ResultRecord, count: number): string {
  const pattern = nonEmptyString(field(record, 'pattern'));
  return joinParts([
    pattern ? `"${pattern}"` : '',
    nonEmptyString(field(record, 'filepath')),
    `${count} 处匹配`,
  ]);
}

/**
 * The callback is passed to map directly, so grepLine also receives the index. It uses that for
 * matches without a line number: the third one is then numbered 3. Wrapping it in a function that
 * passes only the match would lose this.
 */
function GrepView({ record, raw }: ViewProps) {
  const matches = matchesOf(record);
  if (!matches) return <PlainView text={raw} />;
  return (
    <View>
      <Meta>{grepCaption(record, matches.length)}</Meta>
      <PagedMono lines={matches.map(grepLine)} />
    </View>
  );
}

/**
 * Stringifying can throw, for instance when the nesting is too deep for the stack. The catch keeps
 * such a result from taking down the card.
 */
function indented(record: ResultRecord): string {
  try {
    return JSON.stringify(record, null, 2);
  } catch {
    return shown(record);
  }
}

export function ToolResult({ toolName, content }: { toolName: string; content: string }) {
  // Called before the first return, so that the hook runs on every path.
  const styles = useStyles();
  if (content.trim() === '') return <Text style={styles.empty}>{NO_OUTPUT}</Text>;
  // Blank text is dealt with before parsing. Anything that does not parse to a record, be it
  // broken JSON or a bare number, is shown as plain text, so the views below can rely on having a
  // record. An array passes as a record whose fields are all missing.
  const record = parseResult(content);
  if (!record) return <PlainView text={content} />;
  const props = { record, raw: content };
  // Names are matched exactly, case included. Tools that share a view must give the same field
  // names, as the views look at the record and not at the name. A name without a case gets its
  // record indented instead of the one-line original.
  switch (toolName) {
    case 'read':
      return <ReadView {...props} />;
    case 'edit':
      return <EditView {...props} />;
    case 'write':
      return <WriteView {...props} />;
    case 'bash':
    case 'shell':
      return <BashView {...props} />;
    case 'glob':
    case 'find':
      return <GlobView {...props} />;
    case 'grep':
    case 'search':
      return <GrepView {...props} />;
    default:
      return <PlainView text={indented(record)} />;
  }
}

const useStyles = themedStyles(({ colors, scale }) => ({
  meta: {
    fontFamily: MONO,
    fontSize: scaled(11, scale),
    lineHeight: scaled(16, scale),
    color: colors.textTertiary,
    marginBottom: spacing.xs,
  },
  badge: {
    alignSelf: 'flex-start',
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 1,
    marginBottom: spacing.xs,
  },
  badgeText: {
    fontFamily: MONO,
    fontSize: scaled(11, scale),
    lineHeight: scaled(16, scale),
    fontWeight: '600',
  },
  row: { flexDirection: 'row' },
  // Room for five digits of 12-point monospace and the gap: files run past line 9999.
  gutter: {
    width: 46,
    textAlign: 'right',
    paddingRight: spacing.sm,
    color: colors.textTertiary,
  },
  flex: { flex: 1 },
  empty: { fontSize: scaled(12, scale), lineHeight: scaled(18, scale), color: colors.textTertiary },
}));
