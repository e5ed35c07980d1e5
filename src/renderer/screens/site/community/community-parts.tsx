/**
 * Small pieces the chat and the forum share: the author's avatar, a message's or reply's
 * picture that opens the full-size preview, the thumbnail of what is about to be sent (through
 * an object address that is released as soon as the file is replaced, cleared or the screen
 * goes), the error line and the preview itself.
 */
import { useEffect, useState } from 'react';
import { TriangleAlert, X } from 'lucide-react';
import { isGifUrl, type CommunityAuthor, type Sticker } from './community-records.js';
import { kibLabel, pendingIsGif } from './community-media.js';

/** An object address for the file while it is the one shown; revoked when it changes or the owner unmounts. */
export function useObjectUrl(file: File | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!file) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

export function AuthorAvatar({ author }: { author: CommunityAuthor }) {
  if (author.avatar) return <img className="community-avatar" src={author.avatar} alt="" referrerPolicy="no-referrer" />;
  return (
    <span className="community-avatar" aria-hidden="true">
      {author.name.charAt(0).toUpperCase()}
    </span>
  );
}

/** A sent picture as a button that opens the preview; `noun` names it ("发送的" or "回复中的"). */
export function MediaButton({ url, authorName, noun, onPreview }: { url: string; authorName: string; noun: string; onPreview: (url: string) => void }) {
  const gif = isGifUrl(url);
  const what = `${authorName}${noun}${gif ? ' GIF 动图' : '图片'}`;
  return (
    <button type="button" className="community-media" aria-label={`预览${what}`} onClick={() => onPreview(url)} data-testid="community-media">
      <img src={url} alt={what} loading="lazy" referrerPolicy="no-referrer" />
      {gif && <span className="community-gif-mark">GIF</span>}
    </button>
  );
}

export interface PendingMediaProps {
  image: File | undefined;
  imageUrl: string | undefined;
  sticker: Sticker | undefined;
  /** "待发送" in the chat, "待发布" under a thread. */
  verb: string;
  withSize: boolean;
  onRemove: () => void;
}

export function PendingMedia({ image, imageUrl, sticker, verb, withSize, onRemove }: PendingMediaProps) {
  if (!image && !sticker) return null;
  const gif = pendingIsGif(image, sticker);
  const caption = image
    ? [gif ? 'GIF 动图' : '图片', image.name, ...(withSize ? [kibLabel(image.size)] : [])].join(' · ')
    : withSize
      ? `已选择：${sticker!.label}`
      : sticker!.label;
  return (
    <div className="community-pending" data-testid="community-pending">
      <span className="community-pending-thumb">
        {image ? (
          imageUrl && <img src={imageUrl} alt={`${verb}${gif ? ' GIF 动图' : '图片'}`} />
        ) : (
          <img src={sticker!.imageUrl} alt={sticker!.label} referrerPolicy="no-referrer" />
        )}
        {gif && <span className="community-gif-mark">GIF</span>}
      </span>
      <span className="community-pending-caption" data-testid="community-pending-caption">
        {caption}
      </span>
      <button type="button" className="icon-button" aria-label={`移除${verb}媒体`} onClick={onRemove}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

export function ErrorLine({ text, testId }: { text: string; testId: string }) {
  if (!text) return null;
  return (
    <p className="alert-line community-error" role="alert" data-testid={testId}>
      <TriangleAlert size={16} aria-hidden="true" />
      {text}
    </p>
  );
}

export function MediaPreview({ url, onClose }: { url: string; onClose: () => void }) {
  const gif = isGifUrl(url);
  return (
    <div
      className="community-preview"
      role="dialog"
      aria-modal="true"
      aria-label={gif ? 'GIF 动图预览' : '图片预览'}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      data-testid="community-preview"
    >
      <button type="button" className="icon-button community-preview-close" aria-label="关闭媒体预览" onClick={onClose}>
        <X size={20} aria-hidden="true" />
      </button>
      <figure>
        <img src={url} alt={gif ? '社区 GIF 动图高清预览' : '社区图片高清预览'} referrerPolicy="no-referrer" />
        {gif && <figcaption className="community-gif-mark">GIF 动图</figcaption>}
      </figure>
    </div>
  );
}
