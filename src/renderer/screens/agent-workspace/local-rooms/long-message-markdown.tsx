/**
 * A long text from an agent as Markdown (tables and task lists), 24,000 characters at a time.
 *
 * The text is untrusted: raw HTML in it is dropped (no plugin re-parses it, and `skipHtml` leaves
 * it out), no picture is loaded (an image becomes a line naming it), and only http(s) addresses
 * become links, each a button that asks the main process to open it in the system browser. Any
 * other address (a local path, `javascript:`, `file:`) shows its text only.
 */
import { useState, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openExternalLink } from '../../../kit/external-link.js';

export const MARKDOWN_STEP_CHARS = 24_000;

const WEB_ADDRESS = /^https?:\/\//i;

/** Only web addresses survive; everything else becomes empty and is drawn as text. */
export function webAddressOnly(url: string): string {
  return WEB_ADDRESS.test(url.trim()) ? url.trim() : '';
}

const components: Components = {
  img: ({ alt }) => <span className="markdown-image-ref">{`图片引用：${alt || '请在文件面板查看'}`}</span>,
  a: ({ href, children }) => {
    const address = typeof href === 'string' ? webAddressOnly(href) : '';
    if (!address) return <span className="markdown-link-text">{children as ReactNode}</span>;
    return (
      <button type="button" className="markdown-link" title={address} onClick={() => openExternalLink(address)}>
        {children as ReactNode}
      </button>
    );
  },
};

export function LongMessageMarkdown({ text }: { text: string }) {
  const [shown, setShown] = useState(MARKDOWN_STEP_CHARS);
  const visible = text.length > shown ? text.slice(0, shown) : text;
  return (
    <div className="long-markdown" data-testid="long-markdown">
      <ReactMarkdown remarkPlugins={[remarkGfm]} skipHtml urlTransform={webAddressOnly} components={components}>
        {visible}
      </ReactMarkdown>
      {text.length > shown && (
        <button type="button" className="button long-markdown-more" onClick={() => setShown((value) => value + MARKDOWN_STEP_CHARS)} data-testid="long-markdown-more">
          {`继续显示这条长消息（已显示 ${shown.toLocaleString()} 字）`}
        </button>
      )}
    </div>
  );
}
