/** One fixed file version of a room: its name, size and digest, with preview and save. */
import { Download, Eye, FileText } from 'lucide-react';
import { formatByteSize } from '../common/workspace-vocabulary.js';
import type { RoomFile } from './room-records.js';

/**
 * The names tell the owner's single onAction callback which button was pressed; the row itself
 * neither opens nor saves anything.
 */
export type FileRowAction = 'preview_file' | 'save_file';

export interface RoomFileRowProps {
  file: RoomFile;
  onAction: (file: RoomFile, action: FileRowAction) => void;
}

/**
 * Shows only the first 8 characters of the digest, so a digest starting 3fa9c1d2e4 appears as
 * 3fa9c1d2. That is enough to tell versions apart by eye, but it is not the full digest to verify
 * a file with.
 */
export function fileLine(file: RoomFile): string {
  return `${formatByteSize(file.byteSize)} · 本地固定版本 · ${file.sha256.slice(0, 8)}`;
}

/**
 * Keeps no state; both buttons hand back the same `file` object the row was given.
 */
export function RoomFileRow({ file, onAction }: RoomFileRowProps) {
  return (
    <div className="room-file-row" data-testid="room-file-row" data-file-id={file.id}>
      <FileText size={16} aria-hidden="true" className="room-file-icon" />
      <div className="room-file-text">
        <strong className="room-file-name">{file.name}</strong>
        <span className="room-file-line" data-testid="room-file-line">
          {fileLine(file)}
        </span>
      </div>
      <button type="button" className="button" onClick={() => onAction(file, 'preview_file')} data-testid="room-file-preview">
        <Eye size={14} aria-hidden="true" />
        预览
      </button>
      <button type="button" className="icon-button" aria-label={`另存 ${file.name}`} onClick={() => onAction(file, 'save_file')} data-testid="room-file-save">
        <Download size={15} aria-hidden="true" />
      </button>
    </div>
  );
}
