/**
 * The careers module: the site's careers with their work modules, browsed inside the
 * launcher. Only a career's full course, long teaching content, opens in the browser.
 */
import { useEffect, useMemo, useState } from 'react';
import { BriefcaseBusiness, GraduationCap, RefreshCw, Search } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { openExternalLink } from '../../kit/external-link.js';
import { Card, EmptyState } from '../../kit/primitives.js';
import { careerCourseUrl, filterCareers, shownCareer, twoDigits } from './content-view.js';
import type { SiteModel } from './site-model.js';
import './content-screens.css';

export interface CareersScreenProps {
  snapshot: LauncherSnapshot;
  model: SiteModel;
}

export function CareersScreen({ snapshot, model }: CareersScreenProps) {
  const careers = snapshot.discovery.careers;
  const [query, setQuery] = useState('');
  const [chosenId, setChosenId] = useState(() => careers[0]?.id ?? '');
  const filtered = useMemo(() => filterCareers(careers, query), [careers, query]);
  const career = shownCareer(careers, chosenId, filtered);

  // A refreshed catalog without the chosen career falls back to its first one.
  useEffect(() => {
    if (!careers.some((candidate) => candidate.id === chosenId)) setChosenId(careers[0]?.id ?? '');
  }, [careers, chosenId]);

  return (
    <div className="content-screen careers-screen" data-testid="careers-screen">
      <Card className="careers-roles">
        <div className="careers-roles-head">
          <p className="content-eyebrow" data-testid="careers-count">{`职业目录 ${careers.length} 个职业`}</p>
          <button type="button" className="icon-button" aria-label="刷新职业目录" title="刷新职业目录" onClick={model.handleRefreshDiscovery} data-testid="careers-refresh">
            <RefreshCw size={16} aria-hidden="true" />
          </button>
        </div>
        <label className="search-field content-search">
          <Search size={16} aria-hidden="true" />
          <input type="search" value={query} placeholder="搜索职业或模块" aria-label="搜索职业或模块" onChange={(event) => setQuery(event.target.value)} data-testid="careers-search" />
        </label>
        <div className="careers-role-list" role="tablist" aria-label="职业列表" aria-orientation="vertical" data-testid="careers-list">
          {filtered.map((candidate) => {
            const selected = candidate.id === career?.id;
            return (
              <button
                key={candidate.id}
                type="button"
                role="tab"
                aria-selected={selected}
                className={joinClassNames('careers-role', selected && 'is-selected')}
                onClick={() => setChosenId(candidate.id)}
                data-analytics-feature="select_career"
                data-analytics-label="切换职业地图"
              >
                <strong>{candidate.title}</strong>
                <span>{candidate.industryName}</span>
              </button>
            );
          })}
        </div>
      </Card>
      {career ? (
        <Card className="careers-workspace">
          <section role="tabpanel" aria-label={career.title} data-testid="careers-workspace">
            <p className="content-eyebrow">{career.industryName}</p>
            <h2>{career.title}</h2>
            <p className="content-line">{career.summary}</p>
            <button
              type="button"
              className="button button--primary"
              title="教学属于长内容，将用电脑默认浏览器打开"
              onClick={() => openExternalLink(careerCourseUrl(career.id))}
              data-testid="careers-course"
            >
              <GraduationCap size={15} aria-hidden="true" />
              用浏览器学习完整课程
            </button>
            <ol className="plain-list careers-tasks">
              {career.tasks.map((task, index) => (
                <li key={task.id || index} className="careers-task">
                  <span className="news-position">{twoDigits(index)}</span>
                  <div>
                    <h3>{task.title}</h3>
                    <p>{task.summary}</p>
                    <p className="content-overline">对应知识、工具、模型、Skill 与人工复核由在线职业目录持续更新</p>
                  </div>
                </li>
              ))}
            </ol>
            <p className="content-note">职业与模块就在启动器内浏览；只有系统课程这种长内容才交给默认浏览器。</p>
          </section>
        </Card>
      ) : (
        <Card className="careers-workspace">
          <EmptyState icon={<BriefcaseBusiness size={24} aria-hidden="true" />} title="职业目录暂不可用" text="点击刷新重新读取网站职业数据。" />
        </Card>
      )}
    </div>
  );
}
