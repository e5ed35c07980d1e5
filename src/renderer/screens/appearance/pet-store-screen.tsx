/**
 * The pet store: the pets of the two signed catalogs and those imported from this computer,
 * as a paged grid of cards, searched and filtered by source, species and style, each card
 * downloading, previewing, deleting, favouring and applying its pet and putting it on the
 * desktop. Like the skin store it keeps only view state; everything else comes from the
 * snapshot's `pets` record and goes out through the appearance model (`appearance-model.ts`).
 */
import { memo, useMemo, useState } from 'react';
import { ImagePlus, MonitorSmartphone, PawPrint, Sparkles, Square, Trash2 } from 'lucide-react';
import { DESKTOP_PET_WINDOWS_ONLY, type PetCatalogItem, type TransferState } from '../../../shared/appearance.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { PetImportOutcome } from '../../app/action-outcome.js';
import { joinClassNames } from '../../kit/class-names.js';
import { isWindowsSystem, petSpeciesLabels, petStyleLabels } from '../../kit/labels.js';
import {
  ApplyToLumericButton,
  CatalogPagination,
  ChipRow,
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
  useCatalogPage,
  useCatalogViewport,
} from './catalog-parts.js';
import { PixelAtlasPreview } from './pixel-atlas-preview.js';
import { PET_REPOSITORY_URL, PIXEL_PET_REPOSITORY_URL, filterPets, isTransferBusy, pageOf, previewAddress, type StoreTab } from './store-view.js';
import type { AppearanceModel, PetPreview } from './appearance-model.js';
import './appearance.css';

/**
 * The snapshot is the only source of pet data here; the screen never edits it. A button calls
 * `model`, and its effect shows once a newer snapshot arrives with changed ids, transfers or
 * status.
 */
export interface PetStoreScreenProps {
  snapshot: LauncherSnapshot;
  /**
   * One string shared by all actions, empty when none is running. `'pets'` marks a catalog refresh
   * and `pet-favorite-<id>` one card's favourite toggle, while any non-empty value holds back
   * import, clearing, stopping from the pagination bar and deleting an imported pet.
   */
  busyKey: string;
  model: AppearanceModel;
}

interface PetCardProps {
  item: PetCatalogItem;
  /**
   * Independent of `onDesktop`: one pet can be active in both places, and each place has its own
   * button on the card.
   */
  webActive: boolean;
  onDesktop: boolean;
  downloaded: boolean;
  favorite: boolean;
  /**
   * Undefined when the snapshot has no transfer entry for this pet; the card then leaves out the
   * transfer strip.
   */
  transfer: TransferState | undefined;
  /**
   * True only while this very pet's favourite is being toggled, so the hearts of other cards stay
   * usable.
   */
  favoriteBusy: boolean;
  /**
   * True during any keyed action of the launcher; the card uses it only for deleting an imported
   * pet. The desktop buttons follow the card's own transfer instead.
   */
  anyBusy: boolean;
  /** The desktop pet runs only on Windows; elsewhere its button is held back with the reason. */
  desktopAvailable: boolean;
  /**
   * Takes the whole item, not the id like its neighbours, because an imported pet is previewed
   * straight from the data the item carries.
   */
  onPreview: (item: PetCatalogItem) => void;
  onDownload: (id: string) => void;
  onRemove: (id: string) => void;
  /**
   * Used for pets with origin `custom`, in place of `onRemove`, which goes to the files button of
   * catalog pets. A card offers one of the two, never both.
   */
  onRemoveCustom: (id: string) => void;
  onApply: (id: string) => void;
  onApplyToDesktop: (id: string) => void;
  /**
   * Needs no id, since the snapshot holds a single desktop pet.
   */
  onStopDesktop: () => void;
  onToggleFavorite: (id: string) => void;
}

/**
 * The order of the tests matters: a sprite sheet is labelled as pixel animation even if its media
 * kind is `animated`. Only pets that are neither fall back to the species label, and a species
 * without a label shows its raw key.
 */
function kindBadge(item: PetCatalogItem): string {
  if (item.packKind === 'pixel-atlas') return '像素帧动画';
  if (item.mediaKind === 'animated') return '透明帧动画';
  return petSpeciesLabels[item.species] ?? item.species;
}

/**
 * Draws one pet from its props alone and holds no state. Whether the pet is in use, downloaded or
 * a favourite is worked out by the screen, so a card cannot disagree with the tab counts or the
 * pagination bar, which read the same snapshot.
 */
export const PetCard = memo(function PetCard(props: PetCardProps) {
  const { item, webActive, onDesktop, downloaded, favorite, transfer } = props;
  // Decides three parts of the card: an imported pet has no favourite button, shows a "kept on
  // this computer" line instead of a licence, and gets a delete button where catalog pets get the
  // files button.
  const local = item.origin === 'custom';
  const card = cardTransfer(transfer, isTransferBusy(transfer));
  // `busy` holds back the card's desktop buttons during a transfer of this pet, while
  // `running('desktop')` picks which of them shows the spinner instead of its icon.
  const { busy, running } = card;
  // Both places are tested first, since either single test would also match a pet used in both.
  // With `webActive` false and `onDesktop` true the badge reads "电脑桌面"; with neither, the value is
  // undefined and no badge is drawn.
  const inUse = webActive && onDesktop ? 'Lumeric + 桌面' : onDesktop ? '电脑桌面' : webActive ? 'Lumeric 使用' : undefined;
  // The texts double as React keys below, so they must stay distinct. An animated pet that is no
  // sprite sheet gets four notes: the two fixed ones, "帧动画" and the closing one; a sprite sheet
  // that is also animated gets five.
  const notes = ['前两次随机 · 第三次看余额', '可拖动并记忆位置', ...(item.packKind === 'pixel-atlas' ? ['全部有效动作随机'] : []), ...(item.mediaKind === 'animated' ? ['帧动画'] : []), '待机主动互动'];
  // The stop button ignores `desktopAvailable`, which only gates starting a pet. The note giving
  // the reason is likewise shown only where the start button is, so a pet already on the desktop
  // never carries it.
  return (
    <article className={joinClassNames('store-card', (webActive || onDesktop) && 'is-active')} data-testid={`pet-card-${item.id}`}>
      <div className="store-card-picture store-card-picture--pet">
        <img src={item.previewDataUrl ?? item.thumbnail.url} alt={`${item.name}宠物预览`} loading="lazy" />
        <div className="store-card-badges">
          <span className="store-badge">{kindBadge(item)}</span>
          {item.featured && <span className="store-badge store-badge--accent">精选</span>}
          {local && <span className="store-badge">本机</span>}
          {inUse && <span className="store-badge store-badge--good">{inUse}</span>}
        </div>
        {!local && <FavoriteButton name={item.name} noun="宠物" favorite={favorite} disabled={props.favoriteBusy} onToggle={() => props.onToggleFavorite(item.id)} />}
      </div>
      <div className="store-card-body">
        <h3>{item.name}</h3>
        <p>{item.description}</p>
        <div className="store-tags">
          {item.styles.map((style) => (
            <span key={`style-${style}`}>{petStyleLabels[style] ?? style}</span>
          ))}
          {item.tags.slice(0, 2).map((tag) => (
            <span key={`tag-${tag}`}>{tag}</span>
          ))}
        </div>
        <div className="store-notes">
          {notes.map((note) => (
            <span key={note}>{note}</span>
          ))}
        </div>
        <div className="store-license">
          {local ? <span>仅保存在本机</span> : <LicenseSource name={item.name} license={item.license} />}
        </div>
        {transfer && <TransferStrip transfer={transfer} name={item.name} />}
        <div className="store-actions">
          <PreviewButton transfer={card} onPreview={() => props.onPreview(item)} />
          {local ? (
            <button type="button" className="button button--danger" disabled={props.anyBusy} onClick={() => props.onRemoveCustom(item.id)}>
              <Trash2 size={14} aria-hidden="true" />
              删除
            </button>
          ) : (
            <FilesButton transfer={card} downloaded={downloaded} onRemove={() => props.onRemove(item.id)} onDownload={() => props.onDownload(item.id)} />
          )}
          {onDesktop ? (
            <button type="button" className="button button--danger" title="停止电脑桌面宠物" disabled={busy} onClick={props.onStopDesktop}>
              {running('desktop') ? <Spinning /> : <Square size={14} aria-hidden="true" />}停止桌面宠物
            </button>
          ) : (
            <button
              type="button"
              className="button"
              title="下载校验后显示在 Windows 桌面，可随机互动、主动展示动作并拖动记忆位置"
              disabled={busy || !props.desktopAvailable}
              onClick={() => props.onApplyToDesktop(item.id)}
            >
              {running('desktop') ? <Spinning /> : <MonitorSmartphone size={14} aria-hidden="true" />}应用到桌面
            </button>
          )}
          <ApplyToLumericButton transfer={card} active={webActive} icon={<Sparkles size={14} aria-hidden="true" />} onApply={() => props.onApply(item.id)} />
        </div>
        {!props.desktopAvailable && !onDesktop && <DesktopUnavailableNote reason={DESKTOP_PET_WINDOWS_ONLY} />}
      </div>
    </article>
  );
});

/**
 * Each render narrows the snapshot's items in two steps: `filterPets` applies tab, search and
 * filters to give `kept`, then `pageOf` cuts the current page out as `shown`. The pagination total
 * counts `kept`, while the grid draws only `shown.items`.
 */
export function PetStoreScreen(props: PetStoreScreenProps) {
  const { snapshot, busyKey, model } = props;
  const pets = snapshot.pets;
  // Kept apart from the grid state, so an open preview survives a change of tab, filter or page.
  // Its buttons compare `petId` with the latest snapshot and therefore switch between apply and
  // stop while it is open.
  const [preview, setPreview] = useState<PetPreview | undefined>();
  const [tab, setTab] = useState<StoreTab>('all');
  /** The source the user chose; none means the store's own first choice (below). */
  const [chosenSource, setSource] = useState<string | undefined>(undefined);
  // Changing the search, source, species or style also sets the page to 1 in the same handler,
  // because the old page number belongs to a list of another length.
  const [search, setSearch] = useState('');
  const [species, setSpecies] = useState('all');
  const [style, setStyle] = useState('all');
  // The ref must stay on the grid's viewport element below. The resulting page size feeds the page
  // state, the slicing and the pagination bar, so all three work with the same number.
  const { viewportRef, pageSize } = useCatalogViewport();
  const [page, setPage] = useCatalogPage(pageSize);
  // Result line of the latest import. It is cleared by starting another import, switching tab or
  // choosing a source, but stays through changes of search, species, style or page.
  const [importNote, setImportNote] = useState<PetImportOutcome | undefined>(undefined);
  const desktopAvailable = isWindowsSystem(snapshot.platform);

  // Sets give each card a direct lookup, and they are rebuilt only when the snapshot brings
  // another array.
  const favorites = useMemo(() => new Set(pets.favoritePetIds), [pets.favoritePetIds]);
  const downloaded = useMemo(() => new Set(pets.downloadedPetIds), [pets.downloadedPetIds]);
  const desktopPet = pets.desktopPet;
  // Only a running pet counts as being on the desktop. One that is remembered but stopped gives
  // undefined here, so its card offers to start it again.
  const runningDesktopId = desktopPet?.running ? desktopPet.petId : undefined;
  // Holds the pets of the "current" tab, including a desktop pet that is not running. Missing ids
  // are dropped and a pet used in both places counts once: with `a` active on the web and `a` on
  // the desktop, the tab count is 1, not 2.
  const current = useMemo(() => new Set([pets.activePetId, desktopPet?.petId].filter((id): id is string => Boolean(id))), [pets.activePetId, desktopPet?.petId]);
  // The store opens on the pixel sprites, unless there are none: then on every source, rather than on an empty grid.
  const firstSource = pets.items.some((item) => item.catalogSource === 'pixel') ? 'pixel' : 'all';
  // An explicit choice wins on every tab. Without one, only the "all" tab uses the store's first
  // choice; the others take every source, since a favourite from the original catalog would
  // otherwise be hidden behind the pixel filter.
  const source = chosenSource ?? (tab === 'all' ? firstSource : 'all');
  // Every value the filter reads must stay in the dependency list, or the grid would keep showing
  // the previous result after that value changes.
  const kept = useMemo(() => filterPets(pets.items, { tab, search, source, species, style, current, favorites }), [pets.items, tab, search, source, species, style, current, favorites]);
  const shown = pageOf(kept, page, pageSize);
  // The number comes from the snapshot's source rows, not from counting the items, and is 0 when
  // the rows or this source are absent.
  const sourceCount = (id: string) => pets.sources?.find((row) => row.id === id)?.itemCount ?? 0;
  const localCount = useMemo(() => pets.items.filter((item) => item.origin === 'custom').length, [pets.items]);
  // Whatever is not an import counts as a catalog pet, so items without an origin fall on this
  // side.
  const catalogCount = pets.items.length - localCount;
  // Nothing of either catalog could be read; pets imported on this computer are still there.
  const catalogMissing = catalogCount === 0 && pets.status === 'error';

  // Also serves the empty grid's browse button, which calls it with `all` and so drops the filters
  // that emptied the grid.
  const chooseTab = (next: StoreTab) => {
    setTab(next);
    setSearch('');
    setSpecies('all');
    setStyle('all');
    // Undefined rather than `all`: this hands the choice back to the default above, so returning
    // to the "all" tab opens on the pixel sprites again if there are any.
    setSource(undefined);
    setPage(1);
    setImportNote(undefined);
  };
  // Without an outcome the view stays as it was. Any outcome shows its text, but only a successful
  // one moves the grid, so a failed import leaves the user's filters in place.
  const importPet = () => {
    setImportNote(undefined);
    void model.handleImportPet().then((outcome) => {
      if (!outcome) return;
      setImportNote(outcome);
      // The new pet is shown where it lives, whatever the grid showed before.
      if (outcome.tone === 'success') {
        // The resets are spelled out rather than left to `chooseTab`, which would clear the note
        // just set and return the source to its default, where the pixel filter could hide the new
        // pet.
        setTab('all');
        setSearch('');
        setSpecies('all');
        setStyle('all');
        setSource('custom');
        setPage(1);
      }
    });
  };
  // Takes one of two ways: an imported pet that carries its picture opens at once, without the
  // model. Every other pet, including an import without that picture, is asked from the model, and
  // an empty answer opens nothing.
  const openPreview = (item: PetCatalogItem) => {
    if (item.origin === 'custom' && item.previewDataUrl) {
      // `packKind` is fixed to `image`, so the dialog draws a plain picture and never the
      // sprite-sheet player.
      setPreview({ petId: item.id, name: item.name, mediaKind: item.mediaKind, packKind: 'image', mediaUrl: item.previewDataUrl, mime: item.media.mime });
      return;
    }
    void model.handlePreviewPet(item.id).then((answer) => {
      if (answer) setPreview(answer);
    });
  };
  // A title and text pair picked by the open tab. On the "all" tab, an empty list still loading
  // gets a reading message; once items exist, an empty grid means that the filters matched none.
  const empty = {
    current: ['还没有正在使用的宠物', '从商店挑一个伙伴，应用后会出现在这里。'],
    favorites: ['还没有收藏宠物', '点击卡片右上角的心形按钮，建立自己的宠物库。'],
    all: pets.items.length === 0 && pets.status === 'loading' ? ['正在读取宠物目录', '目录读取完成后，宠物会显示在这里。'] : ['没有匹配的宠物', '换一个来源或分类，也可以添加本地宠物。'],
  }[tab];
  // These buttons sit in the pagination bar so that the active pets can be switched off even when
  // their cards are on another page or filtered out. With neither pet active the bar gets no
  // action.
  const paginationAction =
    pets.activePetId || runningDesktopId ? (
      <>
        {pets.activePetId && (
          <button type="button" className="button" disabled={busyKey !== ''} onClick={model.handleClearPet}>
            关闭网页宠物
          </button>
        )}
        {runningDesktopId && (
          <button type="button" className="button button--danger" disabled={busyKey !== ''} onClick={model.handleStopDesktopPet}>
            停止桌面宠物
          </button>
        )}
      </>
    ) : undefined;

  // When both catalogs are missing, the offline panel replaces the snapshot's message and the
  // empty-grid text, but imported pets are still drawn beneath it.
  return (
    <div className="store-screen" data-testid="pet-store">
      <StoreHero
        title="给工作台找一个小伙伴"
        text={`${catalogCount} 只宠物来自两个固定的 Gitee 签名目录；缩略图用于浏览，只有下载、预览或应用时才获取原资源。${localCount > 0 ? `另有 ${localCount} 只从本机导入，只保存在当前电脑。` : ''}`}
        repositories={[
          ['原创动图仓', PET_REPOSITORY_URL],
          ['像素宠物仓', PIXEL_PET_REPOSITORY_URL],
        ]}
        remote={pets.source === 'remote'}
        remoteLabel="Gitee 多源目录"
        unreachable={catalogMissing}
      >
        <RefreshButton busy={busyKey === 'pets'} label="同步两个目录" onClick={model.handleRefreshPets} />
        <button type="button" className="button" disabled={busyKey !== ''} onClick={importPet}>
          <ImagePlus size={14} aria-hidden="true" />
          添加本地宠物
        </button>
      </StoreHero>
      {pets.message && !catalogMissing && <p className="store-notice store-notice--warn">{pets.message}</p>}
      <div className="store-toolbar">
        <StoreTabs label="宠物库视图" tab={tab} counts={{ all: pets.items.length, current: current.size, favorites: pets.favoritePetIds.length }} onChoose={chooseTab} />
        {tab !== 'current' && (
          <>
            <StoreSearch value={search} label={tab === 'favorites' ? '搜索收藏宠物' : '搜索宠物、物种或画风'} onChange={(value) => (setSearch(value), setPage(1))} />
            <ChipRow
              label="宠物来源"
              value={source}
              options={[
                ['pixel', `像素精灵 ${sourceCount('pixel')}`],
                ['all', '全部来源'],
                ['official', `原创动图 ${sourceCount('official')}`],
                ['custom', '本机导入'],
              ]}
              onChange={(value) => (setSource(value), setPage(1), setImportNote(undefined))}
            />
            <FilterRow label="宠物分类" allLabel="全部宠物" value={species} options={Object.entries(petSpeciesLabels)} onChange={(value) => (setSpecies(value), setPage(1))} />
            <FilterRow label="宠物画风" allLabel="全部画风" value={style} options={Object.entries(petStyleLabels)} onChange={(value) => (setStyle(value), setPage(1))} />
          </>
        )}
      </div>
      <div className="store-grid-viewport" ref={viewportRef}>
        {importNote && (
          <p className={joinClassNames('store-result', `store-result--${importNote.tone}`)} role="status" data-testid="pet-import-result">
            {importNote.text}
          </p>
        )}
        {catalogMissing && (
          <StoreOffline
            title="宠物商店需要联网"
            text="暂时无法读取 Gitee 在线目录。请检查网络后点“同步两个目录”；已下载和从本机导入的宠物照常可用。"
            refreshLabel="同步两个目录"
            busy={busyKey === 'pets'}
            onRefresh={model.handleRefreshPets}
          />
        )}
        {catalogMissing && shown.items.length === 0 ? null : shown.items.length === 0 ? (
          <StoreEmpty tab={tab} icon={<PawPrint size={26} aria-hidden="true" />} title={empty[0]} text={empty[1]} onBrowse={() => chooseTab('all')} />
        ) : (
          <div className="card-grid">
            {shown.items.map((item) => (
              <PetCard
                key={item.id}
                item={item}
                webActive={pets.activePetId === item.id}
                onDesktop={runningDesktopId === item.id}
                downloaded={downloaded.has(item.id)}
                favorite={favorites.has(item.id)}
                transfer={pets.transfers[item.id]}
                favoriteBusy={busyKey === `pet-favorite-${item.id}`}
                anyBusy={busyKey !== ''}
                desktopAvailable={desktopAvailable}
                onPreview={openPreview}
                onDownload={model.handleDownloadPet}
                onRemove={model.handleRemovePet}
                onRemoveCustom={model.handleRemoveCustomPet}
                onApply={model.handleApplyPet}
                onApplyToDesktop={model.handleApplyPetToDesktop}
                onStopDesktop={model.handleStopDesktopPet}
                onToggleFavorite={model.handleTogglePetFavorite}
              />
            ))}
          </div>
        )}
      </div>
      <CatalogPagination currentPage={shown.page} pageCount={shown.pageCount} pageSize={pageSize} totalItems={kept.length} onChange={setPage} action={paginationAction} />
      {preview && (
        <PreviewFrame
          heading="本机宠物预览"
          name={preview.name}
          closeLabel="关闭宠物预览"
          onClose={() => setPreview(undefined)}
          footer="已从本机校验缓存读取，关闭后仍可离线预览"
          actions={
            <>
              {runningDesktopId === preview.petId ? (
                <button type="button" className="button button--danger" onClick={model.handleStopDesktopPet}>
                  停止桌面宠物
                </button>
              ) : (
                desktopAvailable && (
                  <button type="button" className="button" onClick={() => model.handleApplyPetToDesktop(preview.petId)}>
                    应用到电脑桌面
                  </button>
                )
              )}
              <PreviewApplyButton active={pets.activePetId === preview.petId} onApply={() => model.handleApplyPet(preview.petId)} />
            </>
          }
        >
          {preview.packKind === 'pixel-atlas' ? <PixelAtlasPreview src={preview.mediaUrl} name={preview.name} /> : <img src={previewAddress(preview.mediaUrl)} alt={`${preview.name}预览`} />}
        </PreviewFrame>
      )}
    </div>
  );
}
