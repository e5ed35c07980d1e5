/**
 * Copying from the resource screens: through the main process's clipboard with the bridge, else
 * through the page's own. A copy button then says "已复制" for a moment; a failed copy says
 * nothing and leaves its label as it was.
 */
import { useEffect, useRef, useState } from 'react';
import { bridgeRequest, getLauncherBridge } from '../../bridge-types.js';

export const COPIED_MS = 1600;

/** True once the text is on the clipboard. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    const bridge = getLauncherBridge();
    if (bridge) {
      const copy = bridgeRequest(bridge, 'copyText');
      if (!copy) return false;
      await copy(text);
      return true;
    }
    if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A copy action and whether it copied within the last moment. */
export function useCopied(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = (text: string) => {
    void copyToClipboard(text).then((done) => {
      if (!done) return;
      clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  };
  return [copied, copy];
}
