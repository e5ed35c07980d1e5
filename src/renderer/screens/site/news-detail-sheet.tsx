/**
 * One story in full over the news screen: the summary, the content the site keeps for the same
 * story, and its sources. The sheet reads the detail itself and applies an answer only while
 * it still shows the story it asked for, so a late answer for a closed or replaced story is
 * dropped. Every text came from the site and is drawn as text.
 */
import { useEffect, useRef, useState } from 'react';
import { ExternalLink, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { NewsDetail, NewsItem } from '../../../shared/discovery.js';
import { bridgeRequest, getLauncherBridge } from '../../bridge-types.js';
import { openExternalLink } from '../../kit/external-link.js';
import { detailParagraphs, heatLabel, sourceNameOf } from './content-view.js';
import { DetailSheet } from './detail-sheet.js';
import { failureMessage } from './resource-view.js';

export interface NewsDetailSheetProps {
  item: NewsItem;
  onClose: () => void;
}

export function NewsDetailSheet({ item, onClose }: NewsDetailSheetProps) {
  const [detail, setDetail] = useState<NewsDetail | undefined>(undefined);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  /** The story the sheet shows now; an answer for any other is dropped. */
  const shown = useRef(item.id);

  useEffect(() => {
    shown.current = item.id;
    setDetail(undefined);
    setError('');
    const read = bridgeRequest(getLauncherBridge(), 'newsDetail');
    setLoading(read !== undefined);
    if (!read) return;
    const id = item.id;
    read(id).then(
      (answer) => {
        if (shown.current === id) setDetail(answer);
      },
      (failure: unknown) => {
        if (shown.current === id) setError(failureMessage(failure, '新闻详情暂时无法读取'));
      },
    ).finally(() => {
      if (shown.current === id) setLoading(false);
    });
    return () => {
      shown.current = '';
    };
  }, [item.id]);

  const paragraphs = detailParagraphs(detail, item.summary);
  const sources = detail?.sources ?? [];

  return (
    <DetailSheet
      name="news-sheet"
      title={item.title}
      closeLabel="关闭新闻"
      onClose={onClose}
      above={<p className="content-overline">{`${item.category} · ${sourceNameOf(item)}`}</p>}
      below={<p className="content-overline" data-testid="news-sheet-meta">{`${item.publishedAt} · ${item.sourceCount} 个来源 · 热度 ${heatLabel(item.heat)}`}</p>}
      footer={
        <button type="button" className="button button--primary" onClick={() => openExternalLink(item.url)} data-testid="news-sheet-verify">
          <ExternalLink size={15} aria-hidden="true" />
          查证原始来源
        </button>
      }
    >
      {loading && (
        <p className="content-loading" data-testid="news-sheet-loading">
          <LoaderCircle className="spin" size={16} aria-hidden="true" />
          正在读取网站同一条新闻…
        </p>
      )}
      {error && (
        <p className="content-warning" data-testid="news-sheet-error">
          <TriangleAlert size={16} aria-hidden="true" />
          {`${error}，先显示新闻摘要。`}
        </p>
      )}
      <p className="news-lead" data-testid="news-sheet-summary">
        {item.summary}
      </p>
      {paragraphs.length > 0 && (
        <section className="news-reading" data-testid="news-reading">
          <h3>{detail?.contentLabel || '来源公开内容'}</h3>
          <p className="content-overline">与 Marquellis网页使用同一条新闻数据</p>
          {paragraphs.map((paragraph, index) => (
            <p key={index}>{paragraph}</p>
          ))}
        </section>
      )}
      {sources.length > 0 && (
        <section className="news-sources" data-testid="news-sources">
          <h3>来源</h3>
          {sources.map((source, index) => (
            <button key={index} type="button" className="news-source" onClick={() => openExternalLink(source.url)}>
              <strong>{source.name}</strong>
              <span>{source.title}</span>
            </button>
          ))}
        </section>
      )}
      <section className="news-boundary">
        <h3>阅读边界</h3>
        <p>这里只展示网站同一条新闻的摘要与来源公开内容，不再添加通用的影响判断或行动建议；事实仍以原始来源为准。</p>
      </section>
    </DetailSheet>
  );
}
