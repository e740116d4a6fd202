/** Published blocks as the tests write them: the fields a record has, in a line. */
import type { StreamBlock } from '@/transport/types';

export const text = (content: string, id: string | null = null): StreamBlock => ({
  type: 'text',
  id,
  content,
});

export const thinking = (content: string, id: string | null = null): StreamBlock => ({
  type: 'thinking',
  id,
  content,
});

export const tool = (
  id: string | null,
  toolName: string,
  content = '',
  args: Record<string, unknown> | null = null,
  toolStatus: string | null = null,
): StreamBlock => ({ type: 'tool', id, content, toolName, args, toolStatus });
