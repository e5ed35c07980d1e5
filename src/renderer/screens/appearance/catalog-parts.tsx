/**
 * What the skin and pet stores share: the pager, the repository block, the transfer strip of a
 * card, the grid's page size and the store's modal preview frame.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ChevronLeft, ChevronRight, ExternalLink, GitBranch, X } from 'lucide-react';
import type { TransferState } from '../../../shared/appearance.js';
import { getLauncherBridge } from '../../bridge-types.js';
import { cycleDialogFocus } from '../../kit/dialog-focus.js';
import { openExternalLink } from '../../kit/external-link.js';
import { joinClassNames } from '../../kit/class-names.js';
import { catalogPageSize, paginationPages, repositoryAddress, transferBarPercent, transferLabel } from './store-view.js';
import '../screens.css';

export interface CatalogPaginationProps {
  currentPage: number;
  pageCount: number;
  pageSize: number;
  totalItems: number;
  onChange: (page: number) => void;
  action?: ReactNode;
}

export function CatalogPagination({ currentPage, pageCount, pageSize, totalItems, onChange, action }: CatalogPaginationProps) {
  const onPage = Math.max(0, Math.min(pageSize, totalItems - (currentPage - 1) * pageSize));
  return (
    <nav className="catalog-pagination" aria-label="目录分页" data-testid="catalog-pagination">
      <span className="catalog-pagination-summary">{`共 ${totalItems} 项 · 本页 ${onPage} 项`}</span>
      <button type="button" className="icon-button" aria-label="上一页" disabled={currentPage <= 1} onClick={() => onChange(currentPage - 1)}>
        <ChevronLeft size={16} aria-hidden="true" />
      </button>
      {paginationPages(currentPage, pageCount).map((mark) =>
        typeof mark === 'number' ? (
          <button
            key={mark}
            type="button"
            className={joinClassNames('catalog-page', mark === currentPage && 'is-current')}
            aria-current={mark === currentPage ? 'page' : undefined}
            onClick={() => onChange(mark)}
          >
            {mark}
          </button>
        ) : (
          <span key={mark} className="catalog-page-gap" aria-hidden="true">
            …
          </span>
        ),
      )}
      <button type="button" className="icon-button" aria-label="下一页" disabled={currentPage >= pageCount} onClick={() => onChange(currentPage + 1)}>
        <ChevronRight size={16} aria-hidden="true" />
      </button>
      {action !== undefined && <span className="catalog-pagination-action">{action}</span>}
    </nav>
  );
}

/** A repository of the store: its link opens the system browser through the launcher, or a new window without it. */
export function OpenSourceRepositoryLink({ name, url }: { name: string; url: string }) {
  const address = repositoryAddress(url);
  return (
    <div className="repository-link">
      <GitBranch size={18} aria-hidden="true" />
      <div>
        <strong>开源地址</strong>
        <a
          href={url}
          target="_blank"
          rel="noreferrer noopener"
          aria-label={`打开${name}开源仓库：${address}`}
          onClick={(event) => {
            if (!getLauncherBridge()) return;
            event.preventDefault();
            openExternalLink(url);
          }}
        >
          {name}
          <ExternalLink size={12} aria-hidden="true" />
        </a>
        <p>欢迎所有人提交原创素材、完善目录和文档，一起共创免费商店。</p>
      </div>
    </div>
  );
}

/** Opens an address in the system browser while the launcher is there; does nothing without it. */
export function openWithLauncher(url: string): void {
  if (getLauncherBridge()) openExternalLink(url);
}

/** The bar of a card's latest operation, whatever its status. */
export function TransferStrip({ transfer, name }: { transfer: TransferState; name: string }) {
  return (
    <div className={joinClassNames('transfer-strip', `transfer-strip--${transfer.status}`)} title={transfer.message} data-testid="transfer-strip">
      <div className="transfer-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={transfer.progress} aria-label={`${name}${transfer.message}`}>
        <span style={{ width: `${transferBarPercent(transfer)}%` }} />
      </div>
      <span className="transfer-message">{transfer.message}</span>
      <span className="transfer-percent">{transferLabel(transfer)}</span>
    </div>
  );
}

/**
 * The grid's viewport and how many cards fit in it: its width, and the height from its top to
 * the window's bottom less the pager's row, measured again when the window or the grid changes.
 */
export function useCatalogViewport(): { viewportRef: RefObject<HTMLDivElement | null>; pageSize: number } {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const [pageSize, setPageSize] = useState(10);
  useLayoutEffect(() => {
    const element = viewportRef.current;
    if (!element) return undefined;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const height = Math.max(262, window.innerHeight - rect.top - 72);
      setPageSize(Math.max(1, catalogPageSize(rect.width, height)));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return { viewportRef, pageSize };
}

/** The stores' modal preview: labelled by its heading; the backdrop, the close button or Escape closes it. */
export function PreviewFrame({ heading, name, closeLabel, onClose, children, footer, actions }: {
  heading: string;
  name: string;
  closeLabel: string;
  onClose: () => void;
  children: ReactNode;
  footer: string;
  actions: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    close.current?.focus();
  }, []);
  return (
    <div
      className="overlay"
      data-testid="store-preview-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="dialog store-preview"
        role="dialog"
        aria-modal="true"
        aria-labelledby="store-preview-title"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
            return;
          }
          if (dialog.current) cycleDialogFocus(event, dialog.current, { focusDialogWhenEmpty: true });
        }}
      >
        <div className="store-preview-heading">
          <div>
            <small>{heading}</small>
            <h2 id="store-preview-title">{name}</h2>
          </div>
          <button ref={close} type="button" className="icon-button" aria-label={closeLabel} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="store-preview-media">{children}</div>
        <p className="store-preview-footer">{footer}</p>
        <div className="store-preview-actions">{actions}</div>
      </div>
    </div>
  );
}
