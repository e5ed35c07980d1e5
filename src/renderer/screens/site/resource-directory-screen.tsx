/**
 * The searchable card grid of one resource kind of the site's catalog, with its detail sheet.
 * It holds only view state (the search text, how many cards are shown, the open item); the
 * catalog, the favourites and the install list come from the snapshot, and every action that
 * changes them is a method of the site's model (`site-model.ts`). Only the shown cards are drawn, so a long
 * catalog never draws all of its cards at once.
 */
import { memo, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { CircleCheck, Download, Flame, GitBranch, ListPlus, LoaderCircle, RefreshCw, RotateCcw, Search, Star, TriangleAlert, WifiOff } from 'lucide-react';
import { SITE_UNREACHABLE_MESSAGE } from '../../../shared/discovery.js';
import type { LibraryRecord, LauncherSnapshot, ResourceItem } from '../../../shared/snapshot.js';
import { bridgeRequest, getLauncherBridge } from '../../bridge-types.js';
import { moduleTitles, type ModuleId } from '../../app/modules.js';
import { discoveryItemsForKind, resourceTypeLabel } from '../../kit/labels.js';
import { Card, EmptyState } from '../../kit/primitives.js';
import { copyToClipboard } from './resource-copy.js';
import { ResourceDetailSheet } from './resource-detail-sheet.js';
import type { SiteModel } from './site-model.js';
import {
  CARD_BATCH,
  countLabel,
  cardListButton,
  failureMessage,
  filterResources,
  listedCount,
  popularityLabel,
  pricingLabel,
  ratingLabel,
  repositoryLabel,
} from './resource-view.js';
import './resource-screens.css';

/**
 * `Extract` keeps just the names that are members of `ModuleId`, which is what allows
 * `moduleTitles` to be indexed by a kind. A name that is no member drops out of the union without
 * an error on this line.
 */
export type ResourceDirectoryKind = Extract<ModuleId, 'prompts' | 'skills' | 'workflows' | 'knowledge' | 'agents' | 'tools'>;

/**
 * Props shared by all six kinds; `kind` alone decides which items, titles and test ids are used.
 */
export interface ResourceDirectoryScreenProps {
  kind: ResourceDirectoryKind;
  snapshot: LauncherSnapshot;
  busyKey: string;
  /**
   * Two of its methods go straight to the memoised cards. They have to work when called apart from
   * the model, and they have to stay the same functions between renders, or every card redraws
   * each time.
   */
  model: SiteModel;
  onSignIn: () => void;
}

/**
 * `memo` compares these one by one by reference, so a new object or function with equal content is
 * enough to redraw the card.
 */
interface CardProps {
  item: ResourceItem;
  /**
   * Undefined for a resource that is not in the install list.
   */
  entry: LibraryRecord | undefined;
  /**
   * Takes the whole item, because the sheet shows it at once while the detail is read; the two
   * handlers below need only the id.
   */
  onOpen: (item: ResourceItem) => void;
  onQueue: (id: string) => void;
  onInstall: (id: string) => void;
}

/** One card: opens the sheet on a click, or on Enter or Space pressed on the card itself. */
const ResourceCard = memo(function ResourceCard({ item, entry, onOpen, onQueue, onInstall }: CardProps) {
  // Supplies the action, the label and an optional state line together, so they cannot disagree on
  // a card.
  const button = cardListButton(entry);
  // `installed` disables the button, `install` installs, and anything else queues the resource.
  // The retry icon is for a failed entry whose action is neither `installed` nor `list`.
  const action = button.action;
  const open = () => onOpen(item);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Enter or Space on one of the card's buttons bubbles up with that button as its `target`.
    // Without the first test, pressing Enter on the repository button would copy the address and
    // open the sheet too.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page, which is the browser's default for an element that is
    // not a control.
    event.preventDefault();
    open();
  };
  // Wraps the handlers of the inner buttons, since the card opens on any click that reaches it.
  // Queueing would otherwise also open the sheet, and the details button would open it twice and
  // start two reads.
  const alone = (handler: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    handler();
  };
  // At most three capabilities are drawn: of five, indexes 0 to 2. The detail sheet lists them
  // all.
  return (
    <article className="resource-card" tabIndex={0} aria-label={`查看${item.title}详情`} onClick={open} onKeyDown={onKeyDown} data-testid={`resource-card-${item.id}`}>
      <div className="resource-card-top">
        <span className="resource-type">{resourceTypeLabel(item.type)}</span>
        <span className="resource-meta">{`${item.difficulty} · ${pricingLabel(item.pricingMode)}`}</span>
      </div>
      <h3 className="resource-card-title">{item.title}</h3>
      <p className="resource-card-summary">{item.summary}</p>
      <div className="resource-stats">
        <span title="评分">
          <Star size={13} aria-hidden="true" />
          {ratingLabel(item.rating)}
        </span>
        <span title="热度">
          <Flame size={13} aria-hidden="true" />
          {popularityLabel(item.popularityScore)}
        </span>
        {item.stars ? (
          <span title="GitHub Stars">
            <GitBranch size={13} aria-hidden="true" />
            {countLabel(item.stars)}
          </span>
        ) : null}
      </div>
      {item.repositoryUrl ? (
        <button type="button" className="resource-repository" title="复制开源地址" onClick={alone(() => void copyToClipboard(item.repositoryUrl!))} data-testid="resource-card-repository">
          {repositoryLabel(item.repositoryUrl)}
        </button>
      ) : (
        <span className="resource-verified">Marquellis核验目录</span>
      )}
      {item.capabilities.length > 0 && (
        <ul className="resource-tags plain-list">
          {item.capabilities.slice(0, 3).map((capability) => (
            <li key={capability}>{capability}</li>
          ))}
        </ul>
      )}
      {button.state && (
        <p className={`resource-list-state resource-list-state--${entry?.status === 'failed' ? 'failed' : 'queued'}`} data-testid="resource-card-state">
          {entry?.status === 'failed' ? <TriangleAlert size={13} aria-hidden="true" /> : <CircleCheck size={13} aria-hidden="true" />}
          {button.state}
        </p>
      )}
      <div className="resource-card-actions">
        <button type="button" className="button" onClick={alone(open)}>
          查看详情与评价
        </button>
        <button
          type="button"
          className={action === 'installed' ? 'button is-installed' : 'button button--primary'}
          disabled={action === 'installed'}
          onClick={alone(() => (action === 'install' ? onInstall(item.id) : onQueue(item.id)))}
          data-testid="resource-card-list"
        >
          {action === 'installed' ? (
            <CircleCheck size={15} aria-hidden="true" />
          ) : action === 'list' ? (
            <ListPlus size={15} aria-hidden="true" />
          ) : entry?.status === 'failed' ? (
            <RotateCcw size={15} aria-hidden="true" />
          ) : (
            <Download size={15} aria-hidden="true" />
          )}
          {button.label}
        </button>
      </div>
    </article>
  );
});

/**
 * Item, loading and error live in one value, so opening another resource replaces all three at
 * once and no error or loading line is left over from the one before.
 */
interface OpenState {
  /**
   * The card's item at first, replaced by the full detail when the read succeeds and kept as it is
   * when the read fails.
   */
  item: ResourceItem;
  loading: boolean;
  error: string;
}

/**
 * Items are chosen by kind, filtered by the search text and then cut to the number shown. The open
 * sheet stands apart from this chain, so a search that no longer matches its item does not close
 * it.
 */
export function ResourceDirectoryScreen({ kind, snapshot, busyKey, model, onSignIn }: ResourceDirectoryScreenProps) {
  const [query, setQuery] = useState('');
  // An upper limit, not a count of cards: it may exceed the number of matches, in which case
  // `slice` returns them all.
  const [shown, setShown] = useState(CARD_BATCH);
  const [open, setOpen] = useState<OpenState | undefined>(undefined);
  /** Every opening and closing counts, so a late detail never replaces another item or reopens a closed sheet. */
  const requests = useRef(0);

  const discovery = snapshot.discovery;
  // The memo on `matching` saves work only as long as this returns the same array for an unchanged
  // catalog.
  const items = discoveryItemsForKind(discovery, kind);
  const library = snapshot.resourceLibrary;
  const matching = useMemo(() => filterResources(items, query), [items, query]);
  // Lets each card find its entry without searching the list. The map holds the snapshot's own
  // records, so a card's `entry` prop changes only when its record does. If an id occurred twice,
  // the later record would win.
  const entries = useMemo(() => new Map(library.map((entry) => [entry.id, entry])), [library]);
  const title = moduleTitles[kind].title;

  // Opens the sheet at once with what the card knows, then fills in the detail. All three
  // callbacks of the read check the request number before they touch the state.
  const openItem = (item: ResourceItem) => {
    // Opening one item takes 1 and opening a second takes 2; the first reply then finds 2 where it
    // expects 1 and is ignored.
    const request = ++requests.current;
    const read = bridgeRequest(getLauncherBridge(), 'resourceDetail');
    // `loading` depends on whether there is a request to wait for, because without one nothing
    // would later switch it off.
    setOpen({ item, loading: read !== undefined, error: '' });
    if (!read) return;
    read(item.id).then(
      (detail) => {
        // The functional form works on the latest state, so replacing the item leaves the other
        // fields alone. An undefined state stays undefined.
        if (requests.current === request) setOpen((current) => (current ? { ...current, item: detail } : current));
      },
      (error: unknown) => {
        // The item is left in place, so the sheet keeps showing the directory's text under the
        // warning.
        if (requests.current === request) setOpen((current) => (current ? { ...current, error: failureMessage(error, '详情读取失败') } : current));
      },
    ).finally(() => {
      // Needs the same check as the replies: the end of an overtaken read would otherwise remove
      // the loading line of the item now open.
      if (requests.current === request) setOpen((current) => (current ? { ...current, loading: false } : current));
    });
  };
  // Holds the `openItem` of the latest render, so the stable function below can call it without
  // changing itself.
  const openRef = useRef(openItem);
  openRef.current = openItem;
  // One function for every card across renders, so a card redraws only when its own props change.
  const stableOpen = useMemo(() => (item: ResourceItem) => openRef.current(item), []);

  // Counting up retires a read still under way. The tests for an undefined state in `openItem` are
  // a second guard that keeps a closed sheet closed.
  const close = () => {
    requests.current += 1;
    setOpen(undefined);
  };

  const refreshing = busyKey === 'discovery';
  // With nothing of this kind in the catalog, no keyword is to blame: say what the catalog is doing.
  const catalogEmpty = items.length === 0;
  // Compared with `true`, so a missing flag counts as reachable. With items still held the grid
  // stays, and the catalog's message, if there is one, appears above it.
  const unreachable = catalogEmpty && discovery.siteUnreachable === true;
  const visible = matching.slice(0, shown);
  // The size of the next step, for the button's label. If a batch were 24, 60 matches would show
  // 24 and offer 24, then show 48 and offer 12, then show 60 and offer 0, which removes the
  // button.
  const more = Math.min(CARD_BATCH, matching.length - visible.length);
  // Looked up on each render and not stored with the open item, so the sheet's install button
  // follows the snapshot while the sheet is open.
  const openEntry = open ? entries.get(open.item.id) : undefined;

  // The order of the empty states matters. An unreachable site comes first, then a catalog still
  // loading, then an empty one; the advice to try another keyword is left for the case where items
  // exist but none match. The online count shows all items of the kind, whatever the search text.
  return (
    <div className="resource-directory" data-testid={`resource-directory-${kind}`}>
      <Card className="resource-toolbar">
        <label className="search-field resource-search">
          <Search size={16} aria-hidden="true" />
          <input
            type="search"
            value={query}
            placeholder={`搜索${title}名称、用途、作者或开源项目`}
            aria-label={`搜索${title}`}
            onChange={(event) => {
              setQuery(event.target.value);
              // Each new search starts again from one batch. Otherwise a limit raised by earlier
              // use of the more button would carry over, and a broad search would draw that many
              // cards on each key press.
              setShown(CARD_BATCH);
            }}
            data-testid="resource-search"
          />
        </label>
        <span className="resource-count" data-testid="resource-online-count">{`${items.length} 条在线资源`}</span>
        <span className="resource-count" data-testid="resource-listed-count">{`${listedCount(items, library)} 已加入本机`}</span>
        <button type="button" className="button" onClick={model.handleRefreshDiscovery} disabled={refreshing} data-testid="resource-refresh">
          <RefreshCw size={15} aria-hidden="true" className={refreshing ? 'spin' : undefined} />
          同步网站目录
        </button>
      </Card>
      {discovery.message && !unreachable && (
        <p className="notice-line" data-testid="resource-catalog-message">
          <TriangleAlert size={16} aria-hidden="true" />
          {discovery.message}
        </p>
      )}
      {unreachable ? (
        <Card>
          <EmptyState icon={<WifiOff size={24} aria-hidden="true" />} title={`${title}目录暂不可用`} text={SITE_UNREACHABLE_MESSAGE} />
        </Card>
      ) : catalogEmpty && discovery.status === 'loading' ? (
        <Card>
          <EmptyState icon={<LoaderCircle size={24} className="spin" aria-hidden="true" />} title="正在同步网站目录" text="读取完成后，资源会显示在这里。" />
        </Card>
      ) : catalogEmpty ? (
        <Card>
          <EmptyState icon={<Search size={24} aria-hidden="true" />} title={`${title}目录暂时没有内容`} text="稍后点“同步网站目录”重新读取。" />
        </Card>
      ) : matching.length === 0 ? (
        <Card>
          <EmptyState icon={<Search size={24} aria-hidden="true" />} title="没有匹配资源" text="换一个关键词，或同步网站最新目录后重试。" />
        </Card>
      ) : (
        <div className="card-grid" data-testid="resource-grid">
          {visible.map((item) => (
            <ResourceCard key={item.id} item={item} entry={entries.get(item.id)} onOpen={stableOpen} onQueue={model.handleQueueResource} onInstall={model.handleInstallLibraryResource} />
          ))}
        </div>
      )}
      {more > 0 && (
        <button type="button" className="button resource-more" onClick={() => setShown(shown + CARD_BATCH)} data-testid="resource-more">
          {`继续显示 ${more} 项`}
        </button>
      )}
      {open && (
        <ResourceDetailSheet
          item={open.item}
          loading={open.loading}
          detailError={open.error}
          favorite={snapshot.favorites.resourceIds.includes(open.item.id)}
          accountStatus={snapshot.account.status}
          favoritesStatus={snapshot.favorites.status}
          entry={openEntry}
          onClose={close}
          onFavorite={() => model.handleToggleResourceFavorite(open.item.id)}
          onList={() => model.handleQueueResource(open.item.id)}
          onInstall={() => model.handleInstallLibraryResource(open.item.id)}
          onSignIn={onSignIn}
        />
      )}
    </div>
  );
}
