/**
 * A game that is project material (open source or a landmark), read inside the launcher: its
 * cover, summary and tags, a copy of its introduction and, where it has one, its source page
 * in the browser. Every text came from the site and is drawn as text.
 */
import { Copy, ExternalLink, Gamepad2, X } from 'lucide-react';
import type { GameItem } from '../../../shared/discovery.js';
import { openExternalLink } from '../../kit/external-link.js';
import { gameIntroduction, gameSourceName, starCount } from './content-view.js';
import { useCopied } from './resource-copy.js';
import { useModalSheet } from './use-modal-sheet.js';

export interface GameDetailSheetProps {
  game: GameItem;
  onClose: () => void;
  onPlay: (slug: string) => void;
}

export function GameCover({ game, className }: { game: GameItem; className: string }) {
  return (
    <div className={className}>
      {game.coverUrl ? (
        <img src={game.coverUrl} alt={`${game.title}封面`} loading="lazy" referrerPolicy="no-referrer" />
      ) : (
        <Gamepad2 size={36} aria-hidden="true" />
      )}
    </div>
  );
}

export function GameDetailSheet({ game, onClose }: GameDetailSheetProps) {
  const { closeButton, onBackdropMouseDown } = useModalSheet(onClose);
  const [copied, copy] = useCopied();
  const stars = starCount(game.stars);
  const titleId = 'game-sheet-title';
  return (
    <div className="content-sheet-backdrop" onMouseDown={onBackdropMouseDown} data-testid="game-sheet-backdrop">
      <div className="content-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="game-sheet">
        <header className="content-sheet-header">
          <div>
            <p className="content-eyebrow">AI GAME · 启动器内资料</p>
            <h2 id={titleId}>{game.title}</h2>
            <p className="content-overline" data-testid="game-sheet-source">{`${gameSourceName(game)}${stars ? ` · ★ ${stars}` : ''}`}</p>
          </div>
          <button type="button" className="icon-button" aria-label="关闭游戏资料" ref={closeButton} onClick={onClose} data-testid="game-sheet-close">
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="content-sheet-body">
          <GameCover game={game} className="game-sheet-cover" />
          <p>{game.summary}</p>
          {game.tags.length > 0 && (
            <ul className="plain-list content-tags">
              {game.tags.map((tag, index) => (
                <li key={index}>{tag}</li>
              ))}
            </ul>
          )}
          <section className="news-boundary">
            <h3>项目资料</h3>
            <p>这是开源或经典项目档案，不会把“查看详情”伪装成网页跳转。</p>
          </section>
        </div>
        <footer className="content-sheet-footer">
          <button type="button" className="button" onClick={() => copy(gameIntroduction(game))} data-testid="game-sheet-copy">
            <Copy size={15} aria-hidden="true" />
            {copied ? '已复制' : '复制项目简介'}
          </button>
          {game.sourceUrl && (
            <button type="button" className="button button--primary" onClick={() => openExternalLink(game.sourceUrl!)} data-testid="game-sheet-source-link">
              <ExternalLink size={15} aria-hidden="true" />
              打开源码或官网
            </button>
          )}
        </footer>
      </div>
    </div>
  );
}
