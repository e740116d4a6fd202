import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useState } from 'react';

export const COPY_LABEL = '复制';
export const COPIED_LABEL = '已复制';
export const COPIED_MS = 1500;

export function copyCode(code: string): Promise<unknown> {
  return Clipboard.setStringAsync(code);
}

/** A fence's copy button: puts the code on the clipboard and says so for a moment. */
export function useCopyCode(code: string): { copied: boolean; copy: () => void } {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = useCallback(() => {
    copyCode(code).then(
      () => setCopied(true),
      () => {},
    );
  }, [code]);
  return { copied, copy };
}
