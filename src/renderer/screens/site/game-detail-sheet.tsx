/**
 * A game that is project material (open source or a landmark), read inside the launcher: its
 * cover, summary and tags, a copy of its introduction and, where it has one, its source page
 * in the browser. Every text came from the site and is drawn as text.
 */
import { Copy, ExternalLink, Gamepad2 } from 'lucide-react';
import type { GameItem } from '../../../shared/discovery.js';
import { openExternalLink } from '../../kit/external-link.js';
import { gameIntroduction, gameSourceName, starCount } from './content-view.js';
import { DetailSheet } from './detail-sheet.js';
import { useCopied } from './resource-copy.js';

/**
 * The caller controls whether the sheet exists: it mounts it with one game and unmounts it from
 * onClose, so the sheet keeps no open or closed state of its own.
 */
export interface GameDetailSheetProps {
  game: GameItem;
  onClose: () => void;
  onPlay: (slug: string) => void;
}

/**
 * Shared by the grid card and the detail sheet, which pass different class names for the frame. A
 * missing or empty coverUrl gives the gamepad icon, hidden from screen readers because it says
 * nothing about the game. The no-referrer policy keeps the image request from naming the page that
 * made it.
 */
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

/**
 * Fills the DetailSheet frame, which handles focus, Escape and backdrop presses. The source button
 * is rendered only when sourceUrl is non-empty, and the non-null assertion in its click handler
 * relies on that check.
 */
export function GameDetailSheet({ game, onClose }: GameDetailSheetProps) {
  const [copied, copy] = useCopied();
  // Undefined for a missing or zero count, which drops the star part of the source line; 12345
  // becomes "12,345" and is appended after the source name.
  const stars = starCount(game.stars);
  return (
    <DetailSheet
      name="game-sheet"
      title={game.title}
      closeLabel="关闭游戏资料"
      onClose={onClose}
      above={<p className="content-eyebrow">AI GAME · 启动器内资料</p>}
      below={<p className="content-overline" data-testid="game-sheet-source">{`${gameSourceName(game)}${stars ? ` · ★ ${stars}` : ''}`}</p>}
      footer={
        <>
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
        </>
      }
    >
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
    </DetailSheet>
  );
}
