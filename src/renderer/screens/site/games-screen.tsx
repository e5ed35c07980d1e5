/**
 * The game trials module: the catalog's games filtered by mode and search, 18 cards at a time.
 * A playable game goes to the site model's play action (which signs in first where the game needs
 * it); project material opens in the launcher's own detail sheet and is never played.
 */
import { useMemo, useState } from 'react';
import { Gamepad2, Info, Play, RefreshCw, Search } from 'lucide-react';
import { SITE_UNREACHABLE_MESSAGE, type GameItem } from '../../../shared/discovery.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { Card, EmptyState } from '../../kit/primitives.js';
import { GAME_BATCH, GAME_MODES, filterGames, gameButtonLabel, gameMode, gameSourceName, starCount, type GameFilter } from './content-view.js';
import { GameCover, GameDetailSheet } from './game-detail-sheet.js';
import type { SiteModel } from './site-model.js';
import './content-screens.css';

export interface GamesScreenProps {
  snapshot: LauncherSnapshot;
  /**
   * Compared with 'discovery' only: while it holds that key, the refresh button is disabled and
   * its icon spins.
   */
  busyKey: string;
  model: SiteModel;
}

/**
 * Built once when the module loads, with 'all' first and then the modes in GAME_MODES order, so a
 * mode added there gets its tab here. The tabs use the tab text, not the badge: source_only reads
 * 开源项目 on its tab but 源码与资料 on a card.
 */
const FILTERS: ReadonlyArray<{ id: GameFilter; label: string }> = [{ id: 'all', label: '全部' }, ...GAME_MODES.map((entry) => ({ id: entry.mode, label: entry.tab }))];

/**
 * One button serves both kinds of game: a playable one hands its slug to onPlay, any other hands
 * the whole record to onOpen, since the sheet draws from the record.
 */
function GameCard({ game, signedIn, onPlay, onOpen }: { game: GameItem; signedIn: boolean; onPlay: (slug: string) => void; onOpen: (game: GameItem) => void }) {
  // The lookup gives undefined for a mode that GAME_MODES does not list. Such a card has no badge,
  // counts as not playable and opens the detail sheet, and gameButtonLabel falls through to the
  // matching 启动器内看资料 label.
  const mode = gameMode(game.mode);
  const playable = mode?.playable ?? false;
  const stars = starCount(game.stars);
  return (
    <article className="game-card" data-testid={`game-card-${game.slug}`}>
      <div className="game-cover-frame">
        <GameCover game={game} className="game-cover" />
        {mode && <span className="game-badge">{mode.badge}</span>}
      </div>
      <h3 className="game-title">
        {game.title}
        {stars && <span className="game-stars">{`★ ${stars}`}</span>}
      </h3>
      <p className="game-summary">{game.summary}</p>
      {game.tags.length > 0 && (
        <ul className="plain-list content-tags">
          {game.tags.map((tag, index) => (
            <li key={index}>{tag}</li>
          ))}
        </ul>
      )}
      <p className="content-overline">{gameSourceName(game)}</p>
      <button
        type="button"
        className={joinClassNames('button', playable && 'button--primary', 'game-action')}
        onClick={() => (playable ? onPlay(game.slug) : onOpen(game))}
        data-testid="game-action"
      >
        {playable ? <Play size={15} aria-hidden="true" /> : <Info size={15} aria-hidden="true" />}
        {gameButtonLabel(game.mode, signedIn)}
      </button>
    </article>
  );
}

/**
 * Search text, mode and card limit live here as local state, while the games come from the
 * snapshot. Each render narrows them in order: filterGames picks the matches, then the limit cuts
 * them to the visible cards.
 */
export function GamesScreen({ snapshot, busyKey, model }: GamesScreenProps) {
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<GameFilter>('all');
  // An upper limit on cards, not a page number; it may exceed the number of matches, because slice
  // stops at the end of the array.
  const [shown, setShown] = useState(GAME_BATCH);
  // Holds the record itself rather than a slug, so an open sheet keeps its game even if the filter
  // or a refreshed catalog no longer contains it.
  const [open, setOpen] = useState<GameItem | undefined>(undefined);
  const games = snapshot.discovery.games;
  const signedIn = snapshot.account.status === 'signed_in';
  // Filtering runs again only when the games array, mode or query changes; showing more cards or
  // opening a sheet reuses the last result.
  const matching = useMemo(() => filterGames(games, mode, query), [games, mode, query]);
  const visible = matching.slice(0, shown);
  // The size of the next batch, also printed on the button. With 40 matches, 18 are visible and
  // this is 18; after one press 36 are visible and this is 4; after another all 40 are visible,
  // this is 0 and the button disappears.
  const more = Math.min(GAME_BATCH, matching.length - visible.length);
  const refreshing = busyKey === 'discovery';

  return (
    <div className="content-screen games-screen" data-testid="games-screen">
      <Card className="content-toolbar">
        <div>
          <p className="content-eyebrow">AI GAME LAB · 在线目录</p>
          <h2 data-testid="games-heading">{`${games.length} 款试玩与项目已同步`}</h2>
          <p className="content-line">本站游戏在启动器内登录并试玩；官方试玩与开源项目清楚标注来源。</p>
        </div>
        <button type="button" className="button" onClick={model.handleRefreshDiscovery} disabled={refreshing} data-testid="games-refresh">
          <RefreshCw size={15} aria-hidden="true" className={refreshing ? 'spin' : undefined} />
          刷新目录
        </button>
      </Card>
      <div className="games-filters">
        <label className="search-field content-search">
          <Search size={16} aria-hidden="true" />
          <input
            type="search"
            value={query}
            placeholder="搜索游戏、玩法、标签或来源"
            aria-label="搜索游戏"
            onChange={(event) => {
              setQuery(event.target.value);
              // A new search starts again from the first batch; otherwise a limit raised for the
              // previous results would carry over to the new ones.
              setShown(GAME_BATCH);
            }}
            data-testid="games-search"
          />
        </label>
        <div className="content-tabs" role="group" aria-label="游戏分类">
          {FILTERS.map((filter) => (
            <button
              key={filter.id}
              type="button"
              className={joinClassNames('pill-tab content-tab', mode === filter.id && 'is-selected')}
              aria-pressed={mode === filter.id}
              onClick={() => {
                setMode(filter.id);
                // Same reset as for the search. The query is left alone, so changing the tab keeps
                // the typed text and both conditions apply together.
                setShown(GAME_BATCH);
              }}
            >
              {filter.label}
            </button>
          ))}
        </div>
      </div>
      {games.length === 0 ? (
        // No game at all: no filter is to blame.
        <Card>
          <EmptyState
            icon={<Gamepad2 size={24} aria-hidden="true" />}
            title="游戏目录暂不可用"
            text={snapshot.discovery.siteUnreachable ? SITE_UNREACHABLE_MESSAGE : snapshot.discovery.status === 'loading' ? '正在同步网站目录，读取完成后会显示在这里。' : '稍后点“刷新目录”重新读取。'}
          />
        </Card>
      ) : matching.length === 0 ? (
        <Card>
          <EmptyState icon={<Search size={24} aria-hidden="true" />} title="没有匹配的游戏" text="换一个分类或关键词，目录内容不会因筛选被删除。" />
        </Card>
      ) : (
        <div className="card-grid" data-testid="games-grid">
          {visible.map((game) => (
            <GameCard key={game.slug} game={game} signedIn={signedIn} onPlay={model.handlePlayGame} onOpen={setOpen} />
          ))}
        </div>
      )}
      {more > 0 && (
        <button type="button" className="button content-more" onClick={() => setShown(shown + GAME_BATCH)} data-testid="games-more">
          {`继续显示 ${more} 款`}
        </button>
      )}
      {open && <GameDetailSheet game={open} onClose={() => setOpen(undefined)} onPlay={model.handlePlayGame} />}
    </div>
  );
}
