/**
 * The modal preview of one file version, served by the director's loopback file server.
 *
 * What a version may run is nothing: a text is shown in a frame with an empty `sandbox` (no
 * script, no form, no origin of its own, no way to move this page), a picture as a picture, a PDF
 * by the renderer in its worker; markup and everything else is offered only to save. Nothing is
 * read into the page whole: a PDF travels in the ranges its pages need, and a text or a picture
 * too large for the page is not embedded at all.
 */
import { useEffect, useRef, useState } from 'react';
import { AppWindow, Download, X } from 'lucide-react';
import { cycleDialogFocus, enabledButtons } from '../../../kit/dialog-focus.js';
import { useReturnFocus } from '../../../kit/use-return-focus.js';
import { formatByteSize } from '../common/workspace-vocabulary.js';
import { PdfPreview } from './pdf-preview.js';
import type { FilePreview } from './local-rooms-model.js';
import type { RoomFile } from './room-records.js';

export type PreviewAction = 'save_file' | 'open_file';

export const IMAGE_FAILED = '图片无法显示，请另存后检查文件，或关闭预览后重试。';
export const NOT_PREVIEWED = '此文件类型不在内嵌预览范围，请另存后使用合适的本地应用检查。';
/** A frame renders its whole text: beyond this the page would take the file in whole. */
export const TEXT_PREVIEW_MAX_BYTES = 4 * 1024 * 1024;
/** A picture is decoded whole by the page. */
export const IMAGE_PREVIEW_MAX_BYTES = 32 * 1024 * 1024;

export function tooLargeText(file: RoomFile): string {
  return `文件较大（${formatByteSize(file.byteSize)}），不在页面内预览，以免把整个文件读入页面；请另存后使用本地应用查看。`;
}

export interface FilePreviewDialogProps {
  preview: FilePreview;
  onClose: () => void;
  onAction: (file: RoomFile, action: PreviewAction) => void;
}

function PreviewBody({ preview }: { preview: FilePreview }) {
  const { file, url } = preview;
  const [imageFailed, setImageFailed] = useState(false);
  if (file.previewKind === 'pdf') return <PdfPreview url={url} />;
  if (file.previewKind === 'download') return <p className="file-preview-note">{NOT_PREVIEWED}</p>;
  if (file.previewKind === 'image') {
    if (file.byteSize > IMAGE_PREVIEW_MAX_BYTES) return <p className="file-preview-note" data-testid="file-preview-too-large">{tooLargeText(file)}</p>;
    if (imageFailed) return <p className="file-preview-note" role="alert">{IMAGE_FAILED}</p>;
    return <img className="file-preview-image" src={url} alt={file.name} referrerPolicy="no-referrer" onError={() => setImageFailed(true)} data-testid="file-preview-image" />;
  }
  if (file.byteSize > TEXT_PREVIEW_MAX_BYTES) return <p className="file-preview-note" data-testid="file-preview-too-large">{tooLargeText(file)}</p>;
  // An empty sandbox: no script, form, popup, same-origin access or top navigation.
  return <iframe className="file-preview-frame" src={url} title={file.name} sandbox="" referrerPolicy="no-referrer" tabIndex={-1} data-testid="file-preview-frame" />;
}

export function FilePreviewDialog({ preview, onClose, onAction }: FilePreviewDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useReturnFocus(dialog);
  const { file } = preview;

  useEffect(() => {
    const node = dialog.current;
    if (node) enabledButtons(node)[0]?.focus();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const node = dialog.current;
      if (!node) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        onClose();
        return;
      }
      if (event.key === 'Tab' && !node.contains(document.activeElement)) {
        event.preventDefault();
        enabledButtons(node)[0]?.focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  return (
    <div className="overlay room-overlay" data-testid="file-preview-overlay">
      <div
        ref={dialog}
        className="dialog file-preview-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={`预览 ${file.name}`}
        tabIndex={-1}
        onKeyDown={(event) => dialog.current && cycleDialogFocus(event, dialog.current, { focusDialogWhenEmpty: true })}
        data-testid="file-preview-dialog"
      >
        <header className="room-dialog-header">
          <h2>{file.name}</h2>
          <button type="button" className="icon-button" aria-label="关闭文件预览" onClick={onClose} data-testid="file-preview-close">
            <X size={17} aria-hidden="true" />
          </button>
        </header>
        <div className="file-preview-body" data-kind={file.previewKind}>
          <PreviewBody key={preview.url} preview={preview} />
        </div>
        <footer className="file-preview-footer">
          <span>{`${formatByteSize(file.byteSize)} · 本地固定版本`}</span>
          <button type="button" className="button" onClick={() => onAction(file, 'save_file')} data-testid="file-preview-save">
            <Download size={14} aria-hidden="true" />
            另存为
          </button>
          <button type="button" className="button" onClick={() => onAction(file, 'open_file')} data-testid="file-preview-open">
            <AppWindow size={14} aria-hidden="true" />
            本地应用查看
          </button>
        </footer>
      </div>
    </div>
  );
}
