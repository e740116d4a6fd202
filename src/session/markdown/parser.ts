import MarkdownIt from 'markdown-it';

/**
 * The one Markdown parser of the application. Single line breaks inside a paragraph show as
 * line breaks: the model writes short lines and means them.
 */
export const markdownParser: MarkdownIt = new MarkdownIt({ breaks: true });
