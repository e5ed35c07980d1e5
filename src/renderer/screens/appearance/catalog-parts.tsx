/**
 * What the skin and pet stores share: the hero, the tabs, search and filter chips of the
 * toolbar, the empty grid, the parts of a card (favourite heart, licence line, transfer strip
 * and the buttons every card has), the pager, the repository block, the grid's page size and
 * the store's modal preview frame.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Check, ChevronLeft, ChevronRight, Download, ExternalLink, Eye, GitBranch, Heart, Info, LoaderCircle, RefreshCw, Search, Trash2, WifiOff, X } from 'lucide-react';
import type { StoreLicense, TransferState } from '../../../shared/appearance.js';
import { getLauncherBridge } from '../../bridge-types.js';
import { cycleDialogFocus } from '../../kit/dialog-focus.js';
import { openExternalLink } from '../../kit/external-link.js';
import { joinClassNames } from '../../kit/class-names.js';
import { EmptyState } from '../../kit/primitives.js';
import { catalogPageSize, firstItemPage, paginationPages, repositoryAddress, transferBarPercent, transferLabel, type StoreTab } from './store-view.js';
import '../screens.css';

export const Spinning = () => <LoaderCircle size={14} className="spin" aria-hidden="true" />;

/** The top of a store: its heading and text, its repositories, and the catalog's source with the store's own buttons. */
export function StoreHero({ title, text, repositories, remote, remoteLabel, unreachable = false, children }: {
  title: string;
  text: string;
  repositories: ReadonlyArray<readonly [name: string, url: string]>;
  remote: boolean;
  remoteLabel: string;
  /** No catalog could be read and nothing built-in stands in: the badge names no catalog. */
  unreachable?: boolean;
  children: ReactNode;
}) {
  return (
    <section className="store-hero">
      <div className="store-hero-text">
        <h2>{title}</h2>
        <p>{text}</p>
        <div className="store-repositories">
          {repositories.map(([name, url]) => (
            <OpenSourceRepositoryLink key={url} name={name} url={url} />
          ))}
        </div>
      </div>
      <div className="store-hero-actions">
        {unreachable ? (
          <span className="store-source store-source--unreachable">在线目录未连接</span>
        ) : (
          <span className={joinClassNames('store-source', remote ? 'store-source--remote' : 'store-source--bundled')}>{remote ? remoteLabel : '内置离线目录'}</span>
        )}
        {children}
      </div>
    </section>
  );
}

/** The refresh of a store's catalogs; its icon turns while the refresh runs. */
export function RefreshButton({ busy, label, onClick }: { busy: boolean; label: string; onClick: () => void }) {
  return (
    <button type="button" className="button" disabled={busy} onClick={onClick}>
      <RefreshCw size={14} className={busy ? 'spin' : undefined} aria-hidden="true" />
      {label}
    </button>
  );
}

/** The three views of a store, each with its count. */
export function StoreTabs({ label, tab, counts, onChoose }: { label: string; tab: StoreTab; counts: Readonly<Record<StoreTab, number>>; onChoose: (tab: StoreTab) => void }) {
  return (
    <div className="store-tabs" role="tablist" aria-label={label}>
      {(
        [
          ['all', '全部商店'],
          ['current', '正在使用'],
          ['favorites', '我的收藏'],
        ] as const
      ).map(([id, text]) => (
        <button key={id} type="button" role="tab" aria-selected={tab === id} className={joinClassNames('store-tab', tab === id && 'is-selected')} onClick={() => onChoose(id)}>
          {text}
          <span className="store-tab-count">{counts[id]}</span>
        </button>
      ))}
    </div>
  );
}

/** The search field of a store's toolbar; its placeholder also names it. */
export function StoreSearch({ value, label, onChange }: { value: string; label: string; onChange: (value: string) => void }) {
  return (
    <label className="search-field store-search">
      <Search size={15} aria-hidden="true" />
      <input type="search" value={value} placeholder={label} aria-label={label} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

/** A row of chips of which one is chosen. */
export function ChipRow({ label, value, options, onChange }: {
  label: string;
  value: string;
  options: ReadonlyArray<readonly [string, string]>;
  onChange: (value: string) => void;
}) {
  return (
    <div className="store-filter" role="group" aria-label={label}>
      {options.map(([id, text]) => (
        <button key={id} type="button" aria-pressed={value === id} className={joinClassNames('store-chip', value === id && 'is-selected')} onClick={() => onChange(id)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/** A filter of the toolbar: "all" first, then the table's values. */
export function FilterRow({ label, allLabel, value, options, onChange }: {
  label: string;
  allLabel: string;
  value: string;
  options: ReadonlyArray<readonly [string, string]>;
  onChange: (value: string) => void;
}) {
  return <ChipRow label={label} value={value} options={[['all', allLabel], ...options]} onChange={onChange} />;
}

/** The grid with nothing to show; outside the store view it offers the way back to it. */
export function StoreEmpty({ tab, icon, title, text, onBrowse }: { tab: StoreTab; icon: ReactNode; title: ReactNode; text: ReactNode; onBrowse: () => void }) {
  return (
    <div className="store-empty">
      <EmptyState icon={tab === 'favorites' ? <Heart size={26} aria-hidden="true" /> : icon} title={title} text={text} />
      {tab !== 'all' && (
        <button type="button" className="button" onClick={onBrowse}>
          去商店挑选
        </button>
      )}
    </div>
  );
}

/** A card's heart; `noun` ("皮肤", "宠物") ends its tooltip. */
export function FavoriteButton({ name, noun, favorite, disabled, onToggle }: { name: string; noun: string; favorite: boolean; disabled: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={joinClassNames('store-favorite', favorite && 'is-on')}
      aria-label={favorite ? `取消收藏${name}` : `收藏${name}`}
      title={favorite ? '取消收藏' : `收藏${noun}`}
      disabled={disabled}
      onClick={onToggle}
    >
      <Heart size={16} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
    </button>
  );
}

/** The licence and author of a catalog item, with its source page in the browser. */
export function LicenseSource({ name, license }: { name: string; license: StoreLicense }) {
  return (
    <>
      <span>{`${license.name} · ${license.author}`}</span>
      <button type="button" className="icon-button store-license-open" aria-label={`查看${name}的来源`} onClick={() => openWithLauncher(license.sourceUrl)}>
        <ExternalLink size={12} aria-hidden="true" />
      </button>
    </>
  );
}

/** What every card's transfer buttons know: the card's latest transfer and whether it still runs. */
export interface CardTransfer {
  busy: boolean;
  running: (operation: TransferState['operation']) => boolean;
}

export function cardTransfer(transfer: TransferState | undefined, busy: boolean): CardTransfer {
  return { busy, running: (operation) => busy && transfer?.operation === operation };
}

/** A card's preview, with its spinner while the preview's download runs. */
export function PreviewButton({ transfer, onPreview }: { transfer: CardTransfer; onPreview: () => void }) {
  return (
    <button type="button" className="button" disabled={transfer.busy} onClick={onPreview}>
      {transfer.running('preview') ? <Spinning /> : <Eye size={14} aria-hidden="true" />}预览
    </button>
  );
}

/** Delete the item's files once they are here, else download them; each with its spinner while it runs. */
export function FilesButton({ transfer, downloaded, onRemove, onDownload }: { transfer: CardTransfer; downloaded: boolean; onRemove: () => void; onDownload: () => void }) {
  const { busy, running } = transfer;
  return downloaded ? (
    <button type="button" className="button button--danger" disabled={busy} onClick={onRemove}>
      {running('remove') ? <Spinning /> : <Trash2 size={14} aria-hidden="true" />}删除
    </button>
  ) : (
    <button type="button" className="button" disabled={busy} onClick={onDownload}>
      {running('download') ? <Spinning /> : <Download size={14} aria-hidden="true" />}下载
    </button>
  );
}

/** A card's "apply to Lumeric": done, running, or ready to run. */
export function ApplyToLumericButton({ transfer, active, icon, onApply }: { transfer: CardTransfer; active: boolean; icon: ReactNode; onApply: () => void }) {
  if (active) {
    return (
      <button type="button" className="button" disabled>
        <Check size={14} aria-hidden="true" />
        Lumeric 已应用
      </button>
    );
  }
  if (transfer.running('apply')) {
    return (
      <button type="button" className="button button--primary" disabled>
        <Spinning />
        应用中
      </button>
    );
  }
  return (
    <button type="button" className="button button--primary" disabled={transfer.busy} onClick={onApply}>
      {icon}
      应用到 Lumeric
    </button>
  );
}

/** The preview dialog's "apply to Lumeric", or the mark that the item is what Lumeric uses. */
export function PreviewApplyButton({ active, onApply }: { active: boolean; onApply: () => void }) {
  return active ? (
    <button type="button" className="button" disabled>
      <Check size={14} aria-hidden="true" />
      Lumeric 正在使用
    </button>
  ) : (
    <button type="button" className="button button--primary" onClick={onApply}>
      应用到 Lumeric
    </button>
  );
}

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

/** The pager's row under the grid, left out of the height a page of cards may fill. */
const PAGER_ROW_PX = 72;

/** The nearest ancestor that scrolls the screen (the window's content area), if any. */
function scrollingAncestor(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return undefined;
}

/**
 * The grid's viewport and how many cards fit in it: the grid's own width, and the height of
 * the visible area that scrolls it less the pager's row, so that one page fits on screen once
 * scrolled to. Where the grid sits and how far the screen is scrolled do not count: a press on
 * the pager that scrolls it into view must not change the size of the page it asked for.
 * Measured again when the grid's width or the visible area changes.
 */
export function useCatalogViewport(): { viewportRef: RefObject<HTMLDivElement | null>; pageSize: number } {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const [pageSize, setPageSize] = useState(10);
  useLayoutEffect(() => {
    const element = viewportRef.current;
    if (!element) return undefined;
    const scroller = scrollingAncestor(element);
    const measure = () => {
      const visible = scroller ? scroller.clientHeight : window.innerHeight;
      const height = Math.max(262, visible - PAGER_ROW_PX);
      setPageSize(Math.max(1, catalogPageSize(element.clientWidth, height)));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    if (scroller) observer?.observe(scroller);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return { viewportRef, pageSize };
}

/**
 * The page number of a store's grid. When the page size changes (the window was resized), the
 * page becomes the one that holds the first card the user was looking at, so they stay where
 * they were instead of on whatever page now carries the old number.
 */
export function useCatalogPage(pageSize: number): [page: number, setPage: (page: number) => void] {
  const [state, setState] = useState({ page: 1, size: pageSize });
  let page = state.page;
  if (state.size !== pageSize) {
    page = firstItemPage(state.page, state.size, pageSize);
    setState({ page, size: pageSize });
  }
  const setPage = useCallback((next: number) => setState((current) => ({ ...current, page: next })), []);
  return [page, setPage];
}

/** The held-back desktop action's reason, beside the card's buttons: on this system the action cannot run. */
export function DesktopUnavailableNote({ reason }: { reason: string }) {
  return (
    <p className="store-desktop-note" data-testid="desktop-unavailable">
      <Info size={13} aria-hidden="true" />
      {reason}
    </p>
  );
}

/**
 * A store whose catalog could not be read: one place that says why and what to do, with the
 * store's own refresh. Stands for the empty grid, or above the cards that are still there
 * (pets imported on this computer).
 */
export function StoreOffline({ title, text, refreshLabel, busy, onRefresh }: { title: string; text: string; refreshLabel: string; busy: boolean; onRefresh: () => void }) {
  return (
    <section className="store-offline" aria-labelledby="store-offline-title" data-testid="store-offline">
      <WifiOff size={26} aria-hidden="true" />
      <div>
        <h3 id="store-offline-title">{title}</h3>
        <p>{text}</p>
      </div>
      <RefreshButton busy={busy} label={refreshLabel} onClick={onRefresh} />
    </section>
  );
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
