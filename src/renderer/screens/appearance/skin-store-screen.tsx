/**
 * The skin store: the signed skin catalog as a paged grid of cards, searched and filtered, each
 * card downloading, previewing, deleting, favouring and applying its skin and putting it on the
 * Windows desktop. The screen keeps only its view state; every item, flag and bar comes from
 * the snapshot's `skins` record, and every action is a method of the appearance model
 * (`appearance-model.ts`) whose result arrives as a new snapshot.
 */
import { memo, useMemo, useState } from 'react';
import { Check, MonitorSmartphone, Palette, Square } from 'lucide-react';
import { DYNAMIC_DESKTOP_WINDOWS_ONLY, STATIC_DESKTOP_WINDOWS_ONLY, type DesktopWallpaperState, type SkinCatalogItem, type TransferState } from '../../../shared/appearance.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { isWindowsSystem, skinMediaLabels, skinStyleLabels } from '../../kit/labels.js';
import {
  ApplyToLumericButton,
  CatalogPagination,
  DesktopUnavailableNote,
  FavoriteButton,
  FilterRow,
  LicenseSource,
  FilesButton,
  PreviewApplyButton,
  PreviewButton,
  PreviewFrame,
  RefreshButton,
  Spinning,
  StoreEmpty,
  StoreHero,
  StoreOffline,
  StoreSearch,
  StoreTabs,
  TransferStrip,
  cardTransfer,
  openWithLauncher,
  useCatalogPage,
  useCatalogViewport,
} from './catalog-parts.js';
import {
  SKIN_REPOSITORY_URL,
  SKIN_VIDEO_REPOSITORY_URL,
  desktopWallpaperSupport,
  filterSkins,
  isTransferBusy,
  pageOf,
  previewAddress,
  type DesktopSupport,
  type StoreTab,
} from './store-view.js';
import type { AppearanceModel, SkinPreview } from './appearance-model.js';
import './appearance.css';

/**
 * busyKey names the action in flight, and the empty string means none. The screen compares it with
 * 'skins' for the refresh buttons and with `skin-favorite-` plus the id for a heart. The button
 * that returns to the default skin is held back by any non-empty value.
 */
export interface SkinStoreScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  model: AppearanceModel;
}

/**
 * These ids become the media chips in this order, each labelled from skinMediaLabels or, without a
 * label there, by the id itself. The choice 'all' is not listed because FilterRow gets it
 * separately through allLabel.
 */
const MEDIA_FILTERS = ['image', 'animated-image', 'video'] as const;

/**
 * The callbacks take the skin's id, so the screen can hand the same function to every card and the
 * card fills in its own item.id. onStopDesktop takes none, because there is a single desktop
 * wallpaper record to stop.
 */
interface SkinCardProps {
  item: SkinCatalogItem;
  active: boolean;
  downloaded: boolean;
  favorite: boolean;
  /**
   * Undefined when the transfers record has no entry under this skin's id; the card then draws no
   * transfer strip.
   */
  transfer: TransferState | undefined;
  support: DesktopSupport;
  /**
   * The same record goes to every card, so a card must compare skinId with its own id before it
   * reads mode or running.
   */
  desktop: DesktopWallpaperState | undefined;
  /** The desktop actions run only on Windows; elsewhere the button is held back with its reason. */
  desktopAvailable: boolean;
  /**
   * Kept apart from the transfer: a running download does not lock the heart, and saving a
   * favourite does not lock the download.
   */
  favoriteBusy: boolean;
  onPreview: (id: string) => void;
  onDownload: (id: string) => void;
  onRemove: (id: string) => void;
  onApply: (id: string) => void;
  onApplyToDesktop: (id: string) => void;
  onStopDesktop: () => void;
  onToggleFavorite: (id: string) => void;
}

/** At most two tags that are not already named by one of the skin's styles. */
function extraTags(item: SkinCatalogItem): string[] {
  // Tags are compared with the labels shown on screen, not with the style ids, since the two stand
  // side by side as chips. A style without a label is compared by its id, which is also what its
  // chip shows.
  const styleNames = new Set(item.styles.map((style) => skinStyleLabels[style] ?? style));
  // Filtering comes before slicing so that a dropped tag does not use up a place. If a style is
  // labelled 自然, the tags 自然, 风景, 清晨, 山 give 风景 and 清晨; slicing first would leave just 风景.
  return item.tags.filter((tag) => !styleNames.has(tag)).slice(0, 2);
}

/**
 * Draws one skin from its props and holds no state of its own. A click goes out through a
 * callback, and the card changes when the screen passes new props from the next snapshot.
 */
export const SkinCard = memo(function SkinCard(props: SkinCardProps) {
  const { item, active, downloaded, favorite, transfer, support, desktop } = props;
  // Every action button works from this one view of the transfer: busy holds the buttons back
  // while running('desktop') picks the one that shows the spinner. The raw transfer is still
  // needed below, because a failed one is no longer busy but keeps its strip.
  const card = cardTransfer(transfer, isTransferBusy(transfer));
  const { busy, running } = card;
  // True for a recorded wallpaper even when it is not playing, so a stopped dynamic skin still
  // carries the desktop badge.
  const onDesktop = desktop?.skinId === item.id;
  // All three conditions count. With mode 'dynamic' but running false the card offers the apply
  // button again, enabled, so that the wallpaper can be started; with running true it offers the
  // stop button instead.
  const liveWallpaper = onDesktop && desktop.mode === 'dynamic' && desktop.running;
  // A skin whose media cannot go on the desktop gets neither button nor note, on any system. The
  // note is for a skin that could be used there but for the platform, and support.mode chooses
  // between the static and the dynamic wording.
  const heldBack = support.supported && !props.desktopAvailable;
  return (
    <article className={joinClassNames('store-card', active && 'is-active')} data-testid={`skin-card-${item.id}`}>
      <div className="store-card-picture">
        <img src={item.thumbnail.url} alt={`${item.name}皮肤预览`} loading="lazy" />
        <div className="store-card-badges">
          <span className="store-badge">{skinMediaLabels[item.mediaKind] ?? item.mediaKind}</span>
          {item.featured && <span className="store-badge store-badge--accent">本期推荐</span>}
          {active && <span className="store-badge store-badge--good">当前使用</span>}
          {onDesktop && <span className="store-badge store-badge--good">{liveWallpaper ? '动态桌面播放中' : '电脑桌面使用中'}</span>}
        </div>
        <FavoriteButton name={item.name} noun="皮肤" favorite={favorite} disabled={props.favoriteBusy} onToggle={() => props.onToggleFavorite(item.id)} />
      </div>
      <div className="store-card-body">
        <h3>{item.name}</h3>
        <p>{item.description}</p>
        <div className="store-tags">
          {item.styles.map((style) => (
            <span key={`style-${style}`}>{skinStyleLabels[style] ?? style}</span>
          ))}
          {extraTags(item).map((tag) => (
            <span key={`tag-${tag}`}>{tag}</span>
          ))}
        </div>
        <div className="store-license">
          <LicenseSource name={item.name} license={item.license} />
        </div>
        {transfer && <TransferStrip transfer={transfer} name={item.name} />}
        <div className="store-actions">
          <PreviewButton transfer={card} onPreview={() => props.onPreview(item.id)} />
          <FilesButton transfer={card} downloaded={downloaded} onRemove={() => props.onRemove(item.id)} onDownload={() => props.onDownload(item.id)} />
          <ApplyToLumericButton transfer={card} active={active} icon={<Palette size={14} aria-hidden="true" />} onApply={() => props.onApply(item.id)} />
          {support.supported &&
            (liveWallpaper ? (
              <button type="button" className="button button--stop" title="停止动态桌面，恢复下方的 Windows 静态壁纸" disabled={busy} onClick={props.onStopDesktop}>
                {running('desktop') ? <Spinning /> : <Square size={14} aria-hidden="true" />}停止动态桌面
              </button>
            ) : (
              <button
                type="button"
                className="button"
                title={support.explanation}
                disabled={busy || heldBack || (onDesktop && desktop.mode === 'static')}
                onClick={() => props.onApplyToDesktop(item.id)}
              >
                {running('desktop') ? <Spinning /> : onDesktop ? <Check size={14} aria-hidden="true" /> : <MonitorSmartphone size={14} aria-hidden="true" />}
                {onDesktop ? '电脑桌面使用中' : support.label}
              </button>
            ))}
        </div>
        {heldBack && <DesktopUnavailableNote reason={support.mode === 'static' ? STATIC_DESKTOP_WINDOWS_ONLY : DYNAMIC_DESKTOP_WINDOWS_ONLY} />}
      </div>
    </article>
  );
});

/**
 * Data runs one way: the snapshot's items are filtered into `kept`, cut to one page as `shown`,
 * and drawn as cards. Clicks go to the model and return as a new snapshot; the preview is the
 * exception, since its answer is kept here in local state.
 */
export function SkinStoreScreen(props: SkinStoreScreenProps) {
  const { snapshot, busyKey, model } = props;
  const skins = snapshot.skins;
  // Holds the model's whole answer rather than an id, so the open dialog keeps its name and media
  // addresses while new snapshots replace the catalog underneath.
  const [preview, setPreview] = useState<SkinPreview | undefined>();
  const [tab, setTab] = useState<StoreTab>('all');
  const [search, setSearch] = useState('');
  const [style, setStyle] = useState('all');
  const [media, setMedia] = useState('all');
  // The viewportRef must stay on the element around the grid, because the page size comes from
  // this hook. That size is then used for the page state, the slice and the pagination, which have
  // to agree.
  const { viewportRef, pageSize } = useCatalogViewport();
  const [page, setPage] = useCatalogPage(pageSize);
  const desktopAvailable = isWindowsSystem(snapshot.platform);

  // Sets make the per-card lookups cheap and are rebuilt when the snapshot brings a different
  // array. The favourites set is also an input of the filter below, so a stable set spares
  // filtering again.
  const favorites = useMemo(() => new Set(skins.favoriteSkinIds), [skins.favoriteSkinIds]);
  const downloaded = useMemo(() => new Set(skins.downloadedSkinIds), [skins.downloadedSkinIds]);
  const desktop = skins.desktopWallpaper;
  // The ids behind the "in use" tab: the skin applied in the app and the one on the desktop.
  // Missing ids are dropped and the set merges equal ones, so 'a' in both places gives a count of
  // 1, not 2.
  const current = useMemo(() => new Set([skins.activeSkinId, desktop?.skinId].filter((id): id is string => Boolean(id))), [skins.activeSkinId, desktop?.skinId]);
  // The full filtered list, before paging. Its length is the pagination's total, while the tab
  // counts are taken from the unfiltered data and do not move as the user types.
  const kept = useMemo(() => filterSkins(skins.items, { tab, search, style, media, current, favorites }), [skins.items, tab, search, style, media, current, favorites]);
  // The pagination is given shown.page instead of the `page` state, so the marked number belongs
  // to the slice that is really on screen.
  const shown = pageOf(kept, page, pageSize);
  // Asks whether any skin is playing, not which one. The stop button in the notice therefore stays
  // reachable when the playing skin's card is on another page or filtered out.
  const liveWallpaper = desktop?.mode === 'dynamic' && desktop.running;

  // A tab change starts from a clean view. The "in use" tab hides the search box and both filter
  // rows, so a leftover search or style would narrow its list with nothing on screen to show why.
  const chooseTab = (next: StoreTab) => {
    setTab(next);
    setSearch('');
    setStyle('all');
    setMedia('all');
    setPage(1);
  };
  // The dialog opens when the model answers, not on the click. Without an answer the state is left
  // as it is, so no empty dialog appears.
  const openPreview = (id: string) => {
    void model.handlePreviewSkin(id).then((answer) => {
      if (answer) setPreview(answer);
    });
  };
  // Looked up anew in the current items on each render. If the skin has left the catalog the
  // dialog stays open from its stored answer, but loses its desktop button, which needs the full
  // item.
  const previewItem = preview ? skins.items.find((item) => item.id === preview.skinId) : undefined;
  const previewSupport = previewItem ? desktopWallpaperSupport(previewItem) : undefined;
  // Title and text for an empty grid, chosen by tab. Only the 'all' tab tells loading from no
  // match: with zero items and status 'loading' it says the catalog is being read.
  const empty = {
    current: ['还没有正在使用的皮肤', '从商店挑选一款，下载完成后会出现在这里。'],
    favorites: ['还没有收藏皮肤', '在商店点击心形按钮，就能建立自己的皮肤库。'],
    all: skins.items.length === 0 && skins.status === 'loading' ? ['正在读取皮肤目录', '目录读取完成后，皮肤会显示在这里。'] : ['没有匹配的皮肤', '换一个分类或清空搜索词。'],
  }[tab];
  // Nothing to list at all: no filter is to blame, the catalog could not be read.
  const catalogMissing = skins.items.length === 0 && skins.status === 'error';

  // The order of the grid's cases matters: a missing catalog is tested first, since its item list
  // is empty too and would otherwise be reported as an empty search. The same flag hides
  // skins.message, so the failure is told once by the offline panel.
  return (
    <div className="store-screen" data-testid="skin-store">
      <StoreHero
        title="让工作台像你喜欢的世界"
        text={`${skins.items.length} 款资源统一从 Gitee 签名目录读取；高清图和 GIF 位于主仓，视频文件由视频分仓承载，只有点击应用才下载原媒体。`}
        repositories={[
          ['皮肤主仓', SKIN_REPOSITORY_URL],
          ['视频分仓', SKIN_VIDEO_REPOSITORY_URL],
        ]}
        remote={skins.source === 'remote'}
        remoteLabel="Gitee 在线目录"
        unreachable={catalogMissing}
      >
        <RefreshButton busy={busyKey === 'skins'} label="同步目录" onClick={model.handleRefreshSkins} />
        <button type="button" className="button" onClick={() => openWithLauncher(SKIN_REPOSITORY_URL)}>
          打开皮肤主仓
        </button>
        <button type="button" className="button" onClick={() => openWithLauncher(SKIN_VIDEO_REPOSITORY_URL)}>
          打开视频分仓
        </button>
      </StoreHero>
      {skins.message && !catalogMissing && <p className="store-notice store-notice--warn">{skins.message}</p>}
      <p className="store-notice">
        高清图由 Windows 原生设置；GIF、动态 WebP、MP4 与 WebM 会在桌面图标后循环播放。关闭主窗口后仍在托盘运行，退出启动器时停止，下次启动自动恢复。
        {liveWallpaper && (
          <button type="button" className="button button--stop" onClick={model.handleStopDynamicDesktop}>
            停止动态桌面
          </button>
        )}
      </p>
      <div className="store-toolbar">
        <StoreTabs label="皮肤库视图" tab={tab} counts={{ all: skins.items.length, current: current.size, favorites: skins.favoriteSkinIds.length }} onChoose={chooseTab} />
        {tab !== 'current' && (
          <>
            <StoreSearch value={search} label={tab === 'favorites' ? '搜索收藏皮肤' : '搜索皮肤、画风或场景'} onChange={(value) => (setSearch(value), setPage(1))} />
            <FilterRow label="媒体分类" allLabel="全部媒体" value={media} options={MEDIA_FILTERS.map((id) => [id, skinMediaLabels[id] ?? id])} onChange={(value) => (setMedia(value), setPage(1))} />
            <FilterRow label="画风分类" allLabel="全部画风" value={style} options={Object.entries(skinStyleLabels)} onChange={(value) => (setStyle(value), setPage(1))} />
          </>
        )}
      </div>
      <div className="store-grid-viewport" ref={viewportRef}>
        {catalogMissing ? (
          <StoreOffline
            title="皮肤商店需要联网"
            text="暂时无法读取 Gitee 在线目录。请检查网络后点“同步目录”；已下载的皮肤照常可用。"
            refreshLabel="同步目录"
            busy={busyKey === 'skins'}
            onRefresh={model.handleRefreshSkins}
          />
        ) : shown.items.length === 0 ? (
          <StoreEmpty tab={tab} icon={<Palette size={26} aria-hidden="true" />} title={empty[0]} text={empty[1]} onBrowse={() => chooseTab('all')} />
        ) : (
          <div className="card-grid">
            {shown.items.map((item) => (
              <SkinCard
                key={item.id}
                item={item}
                active={skins.activeSkinId === item.id}
                downloaded={downloaded.has(item.id)}
                favorite={favorites.has(item.id)}
                transfer={skins.transfers[item.id]}
                support={desktopWallpaperSupport(item)}
                desktop={desktop}
                desktopAvailable={desktopAvailable}
                favoriteBusy={busyKey === `skin-favorite-${item.id}`}
                onPreview={openPreview}
                onDownload={model.handleDownloadSkin}
                onRemove={model.handleRemoveSkin}
                onApply={model.handleApplySkin}
                onApplyToDesktop={model.handleApplySkinToDesktop}
                onStopDesktop={model.handleStopDynamicDesktop}
                onToggleFavorite={model.handleToggleSkinFavorite}
              />
            ))}
          </div>
        )}
      </div>
      <CatalogPagination
        currentPage={shown.page}
        pageCount={shown.pageCount}
        pageSize={pageSize}
        totalItems={kept.length}
        onChange={setPage}
        action={
          skins.activeSkinId ? (
            <button type="button" className="button" disabled={busyKey !== ''} onClick={model.handleClearSkin}>
              恢复 Lumeric 默认皮肤
            </button>
          ) : undefined
        }
      />
      {preview && (
        <PreviewFrame
          heading="本机高清预览"
          name={preview.name}
          closeLabel="关闭高清预览"
          onClose={() => setPreview(undefined)}
          footer="已从本机缓存读取，关闭弹窗后仍可离线预览"
          actions={
            <>
              {previewItem && previewSupport?.supported && desktopAvailable && (
                <SkinPreviewDesktopButton item={previewItem} support={previewSupport} desktop={desktop} onApply={model.handleApplySkinToDesktop} onStop={model.handleStopDynamicDesktop} />
              )}
              <PreviewApplyButton active={skins.activeSkinId === preview.skinId} onApply={() => model.handleApplySkin(preview.skinId)} />
            </>
          }
        >
          {preview.mediaKind === 'video' ? (
            <video src={previewAddress(preview.mediaUrl)} poster={preview.posterUrl ? previewAddress(preview.posterUrl) : undefined} controls autoPlay muted loop playsInline />
          ) : (
            <img src={previewAddress(preview.mediaUrl)} alt={`${preview.name}高清预览`} />
          )}
        </PreviewFrame>
      )}
    </div>
  );
}

/** The preview dialog's desktop button; it does not look at the skin's transfer. */
function SkinPreviewDesktopButton({ item, support, desktop, onApply, onStop }: {
  item: SkinCatalogItem;
  /**
   * Narrowed to the supported case, so the caller has to check `supported` before rendering this
   * button.
   */
  support: Extract<DesktopSupport, { supported: true }>;
  desktop: DesktopWallpaperState | undefined;
  onApply: (id: string) => void;
  onStop: () => void;
}) {
  // Optional chaining covers the case of no wallpaper record: undefined does not equal an id, so
  // the button reads as not in use.
  const onDesktop = desktop?.skinId === item.id;
  // A playing wallpaper can be stopped from here even though it was started elsewhere, because the
  // decision rests on the desktop record alone.
  if (onDesktop && desktop.mode === 'dynamic' && desktop.running) {
    return (
      <button type="button" className="button button--danger" title={support.explanation} onClick={onStop}>
        停止动态桌面
      </button>
    );
  }
  // Disabled just for a static picture already on the desktop, where applying again would change
  // nothing in the record. A dynamic one that is recorded but stopped keeps the check mark and
  // stays clickable, so it can be started again.
  return (
    <button type="button" className="button" title={support.explanation} disabled={onDesktop && desktop.mode === 'static'} onClick={() => onApply(item.id)}>
      {onDesktop && <Check size={14} aria-hidden="true" />}
      {onDesktop ? '电脑桌面使用中' : support.label}
    </button>
  );
}
