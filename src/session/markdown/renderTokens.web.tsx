import type Token from 'markdown-it/lib/token.mjs';
import type { ElementType, MouseEvent, ReactNode } from 'react';

import { currentTheme, onThemeChange } from '@/ui/ThemeProvider';
import type { Theme } from '@/ui/theme';

import { COPIED_LABEL, COPIED_MS, COPY_LABEL, copyCode } from './copyCode';
import { onMarkdownLinkPress, isOpenableLink } from './safeLink';
import { markdownStyles } from './styles';
import { cssOf, cssRules } from './webSheet';
import {
  drawMarkdown,
  walkTokens,
  type MarkdownBoxProps,
  type MarkdownDrawer,
} from './renderTokens.shared';

/*
 * Draws Markdown on the web with plain elements styled by class names. A streaming answer adds
 * many elements at each flush, and react-native-web's Text and View run hooks, resolve styles
 * and filter props for each; a plain element is only a fiber and a DOM node. The classes
 * come from one sheet, built from the same style values as the phone's renderer, so both look
 * the same. Children are keyed by place, as there, so a piece drawn again updates in place.
 */

/** Every text element: the body's font on top of whatever the element sits in (a button). */
const TEXT = [
  'md-p',
  'md-tight',
  'md-h1',
  'md-h2',
  'md-h3',
  'md-h4',
  'md-h5',
  'md-h6',
  'md-marker',
  'md-cell',
  'md-codeblock-text',
  'md-fence-text',
  'md-fence-lang',
];

/** Boxes stack their children as a column, as a View does, so margins add up and never merge. */
const BOXES = ['md-quote', 'md-list', 'md-li-body', 'md-fence', 'md-codeblock', 'md-table'];

/** What react-native-web gives every View, for the boxes that stand in for one. */
const VIEW = {
  alignItems: 'stretch',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  zIndex: 0,
};

/**
 * A text's groups but the last are finished: their layout and paint are their own, so a flush
 * that grows the last one lays out and paints none of them again.
 */
const FINISHED_GROUPS = `.md-box>.md-box:not(:last-child){${cssOf({ contain: 'layout paint' })}}`;

/** The sheet for a theme; only its colours and type sizes differ from one theme to another. */
const markdownCss = (theme: Theme, m = markdownStyles(theme)) =>
  cssRules(
    [
      [
        TEXT,
        {
          margin: 0,
          padding: 0,
          border: 0,
          fontFamily: 'System',
          fontWeight: 'normal',
          fontStyle: 'normal',
          textAlign: 'start',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'break-word',
          ...m.body,
        },
      ],
      [BOXES, { display: 'flex', flexDirection: 'column', minWidth: 0, margin: 0, padding: 0 }],
      [['md-box'], VIEW],
    ],
    {
      'md-p': m.paragraph,
      'md-h1': m.heading1,
      'md-h2': m.heading2,
      'md-h3': m.heading3,
      'md-h4': m.heading4,
      'md-h5': m.heading5,
      'md-h6': m.heading6,
      'md-strong': m.strong,
      'md-em': m.em,
      'md-s': m.s,
      'md-link': { ...m.link, cursor: 'pointer' },
      'md-code': m.code_inline,
      'md-hr': { border: 0, margin: 0, ...m.hr },
      'md-list': { listStyle: 'none' },
      'md-li': { display: 'flex', minWidth: 0, ...m.list_item },
      'md-marker': m.list_marker,
      'md-li-body': m.list_content,
      // An item holding one tight paragraph: the paragraph is the item's body.
      'md-li-text': { ...m.list_content, minWidth: 0 },
      'md-quote': m.blockquote,
      'md-codeblock': m.code_block,
      'md-codeblock-text': m.code_block_text,
      'md-fence': m.fence,
      'md-fence-head': { display: 'flex', ...m.fence_header },
      'md-fence-copy': {
        background: 'none',
        border: 0,
        margin: 0,
        cursor: 'pointer',
        fontFamily: 'System',
        ...m.fence_copy,
      },
      'md-fence-lang': { display: 'block', ...m.fence_language_label },
      // The scroller hides its bar, as the phone's sideways scroll does.
      'md-fence-scroll': {
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      },
      'md-fence-row': { display: 'flex', flexShrink: 0, ...m.fence_scroll },
      'md-fence-code': m.fence_code,
      'md-fence-text': { whiteSpace: 'pre', ...m.fence_code_text },
      'md-table': m.table,
      'md-grid': { width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' },
      'md-thead': m.thead,
      'md-tr': m.tr,
      'md-cell': { padding: m.cell.padding, verticalAlign: 'top' },
      'md-th': m.th_text,
      'md-center': { textAlign: 'center' },
      'md-right': { textAlign: 'right' },
    },
  ) + FINISHED_GROUPS;

/**
 * The sheet goes into the page once, when the renderer is first loaded, and is written anew on
 * a change of theme, before the page paints: the drawn elements keep their classes, so nothing
 * draws again.
 */
if (typeof document !== 'undefined' && !document.getElementById('markdown-sheet')) {
  const sheet = document.createElement('style');
  sheet.id = 'markdown-sheet';
  sheet.textContent = markdownCss(currentTheme());
  document.head.appendChild(sheet);
  onThemeChange((theme) => {
    sheet.textContent = markdownCss(theme);
  });
}

/**
 * The fence's copy button: a plain element whose press writes the code to the clipboard and says
 * so in its own text for a moment. No component of its own: a long answer holds many fences.
 */
function copyButton(code: string) {
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    const button = e.currentTarget;
    copyCode(code).then(
      () => {
        button.textContent = COPIED_LABEL;
        setTimeout(() => (button.textContent = COPY_LABEL), COPIED_MS);
      },
      () => {},
    );
  };
  return (
    <button type="button" className="md-fence-copy" aria-label="复制代码" onClick={onClick}>
      {COPY_LABEL}
    </button>
  );
}

const HEADING = ['md-h1', 'md-h2', 'md-h3', 'md-h4', 'md-h5', 'md-h6'];

/** A press on a link goes to `onMarkdownLinkPress`, never to the browser: the page stays put. */
function linkPress(href: string) {
  return (e: MouseEvent<HTMLAnchorElement>) => {
    e.preventDefault();
    e.stopPropagation();
    onMarkdownLinkPress(href);
  };
}

/** An element of this tag and class around the children. */
const el = (Tag: ElementType, className: string, key: number, children: ReactNode) => (
  <Tag key={key} className={className}>
    {children}
  </Tag>
);

const draw: MarkdownDrawer = {
  paragraph: (key, tight, children) => el('div', tight ? 'md-tight' : 'md-p', key, children),
  heading: (key, level, children) => (
    <div key={key} className={HEADING[level - 1]} role="heading" aria-level={level}>
      {children}
    </div>
  ),
  blockquote: (key, children) => el('blockquote', 'md-quote', key, children),
  list: (key, ordered, items) => el(ordered ? 'ol' : 'ul', 'md-list', key, items),
  listItem: (key, marker, children, text) => (
    <li key={key} className="md-li">
      <span className="md-marker">{marker}</span>
      {text ? (
        <div className="md-tight md-li-text">{text}</div>
      ) : (
        <div className="md-li-body">{children}</div>
      )}
    </li>
  ),
  table: (key, head, rows) => (
    <div key={key} className="md-table">
      <table className="md-grid">
        {head ? <thead className="md-thead">{head}</thead> : null}
        <tbody>{rows}</tbody>
      </table>
    </div>
  ),
  row: (key, cells) => el('tr', 'md-tr', key, cells),
  cell: (key, header, align, children) =>
    el(
      header ? 'th' : 'td',
      `md-cell${header ? ' md-th' : ''}${align ? ` md-${align}` : ''}`,
      key,
      children,
    ),
  fence: (key, language, code) => (
    <div key={key} className="md-fence">
      <div className="md-fence-head">
        {language ? <span className="md-fence-lang">{language}</span> : null}
        {copyButton(code)}
      </div>
      <div className="md-fence-scroll">
        <div className="md-fence-row">
          <div className="md-fence-code">
            <pre className="md-fence-text">{code}</pre>
          </div>
        </div>
      </div>
    </div>
  ),
  codeBlock: (key, code) => (
    <div key={key} className="md-codeblock">
      <pre className="md-codeblock-text">{code}</pre>
    </div>
  ),
  hr: (key) => <hr key={key} className="md-hr" />,
  wrap: (key, kind, children) => el(kind, `md-${kind}`, key, children),
  code: (key, text) => el('code', 'md-code', key, text),
  // Only an address that may be opened is put on the anchor, so the browser's own ways of
  // following a link (middle click, the context menu) reach nothing else either.
  link: (key, href, children) =>
    isOpenableLink(href) ? (
      <a
        key={key}
        className="md-link"
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={linkPress(href)}
      >
        {children}
      </a>
    ) : (
      <a key={key} className="md-link" role="link" onClick={linkPress(href)}>
        {children}
      </a>
    ),
  tooDeep: (key, text) => (
    <div key={key} className="md-p" data-testid="markdown-too-deep">
      {text}
    </div>
  ),
};

/** The elements of a parsed text (markdown-it's block tokens with their inline children). */
export const renderTokens = (tokens: Token[]): ReactNode[] => walkTokens(draw, tokens);

/** A text drawn as Markdown; what nests too deep to parse follows as plain text, never dropped. */
export const renderMarkdown = (source: string, _theme?: Theme): ReactNode[] =>
  drawMarkdown(draw, source);

/** The page's sheet follows the theme (above), so a piece never draws again for it. */
export const useMarkdownTheme = (): Theme | undefined => undefined;

/** A plain element laid out as a View is: no component of react-native-web's to run. */
export function MarkdownBox({ children, testID, staged }: MarkdownBoxProps) {
  return (
    <div className="md-box" data-testid={testID} data-staged={staged ? 'true' : undefined}>
      {children}
    </div>
  );
}
